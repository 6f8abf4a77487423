/** The kinds of setting the table holds, and one maker for each. */

interface Common {
  env: string;
  /** One line for `--help` and the README, starting in lower case. */
  description: string;
  /** The value is never printed: not in `--help`, not in a refusal, not in the log. */
  secret?: boolean;
}
export interface IntSetting extends Common {
  kind: "int";
  default: number;
  min: number;
  max: number;
  /** Unit for messages ("ms", "bytes"); empty for a bare count. */
  unit: string;
}
interface TextSetting extends Common {
  kind: "text";
  default: string;
}
interface UrlSetting extends Common {
  kind: "url";
  default: string;
}
/** A list of http(s) URLs separated by commas; may be empty. */
interface UrlListSetting extends Common {
  kind: "urls";
  default: string;
}
/** IP addresses separated by commas; may be empty. */
interface AddressListSetting extends Common {
  kind: "addresses";
  default: string;
}
/** Requests per window of time. */
export interface Rate {
  count: number;
  windowMs: number;
}
/** A count per window, written `200/2m` (ms, s, m or h); a bare count is per `bareWindowMs`. */
export interface RateSetting extends Common {
  kind: "rate";
  default: Rate;
  max: number;
  bareWindowMs: number;
}
export interface SwitchSetting extends Common {
  kind: "switch";
  default: boolean;
}
export interface ChoiceSetting<T extends string = string> extends Common {
  kind: "choice";
  default: NoInfer<T>;
  values: readonly T[];
}
export type SettingSpec =
  | IntSetting
  | TextSetting
  | UrlSetting
  | UrlListSetting
  | AddressListSetting
  | RateSetting
  | SwitchSetting
  | ChoiceSetting;

export const int = (s: Omit<IntSetting, "kind">): IntSetting => ({ kind: "int", ...s });
export const text = (s: Omit<TextSetting, "kind">): TextSetting => ({ kind: "text", ...s });
export const url = (s: Omit<UrlSetting, "kind">): UrlSetting => ({ kind: "url", ...s });
export const urls = (s: Omit<UrlListSetting, "kind">): UrlListSetting => ({ kind: "urls", ...s });
export const addresses = (s: Omit<AddressListSetting, "kind">): AddressListSetting => ({
  kind: "addresses",
  ...s,
});
export const rate = (s: Omit<RateSetting, "kind">): RateSetting => ({ kind: "rate", ...s });
export const onOff = (s: Omit<SwitchSetting, "kind">): SwitchSetting => ({ kind: "switch", ...s });
export const choice = <T extends string>(s: Omit<ChoiceSetting<T>, "kind">): ChoiceSetting<T> => ({
  kind: "choice",
  ...s,
});

export const MiB = 1024 * 1024;
export const perMinute = "requests a minute";
