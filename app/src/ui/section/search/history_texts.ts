import type { AppContext } from "../../../app_context";
import { labelLanguageOf } from "../../../texts/texts";

/** Texts of the history strip, in the language of the labels. */
interface HistoryTexts {
  title: string;
  now: string;
  /** A skin's button, for screen readers: when it was worn and whether it is drawn. */
  skin(date: string, current: boolean): string;
  /** The locale its dates are written in. */
  locale: string;
}

const texts: Record<"en" | "pt" | "th", HistoryTexts> = {
  en: {
    title: "Skin history",
    now: "Now",
    // The current one's name starts with what it shows, as speech input users say it.
    skin: (date, current) => (current ? `${date} Now: current skin` : `Skin worn from ${date}`),
    locale: "en",
  },
  pt: {
    title: "Histórico de skins",
    now: "Atual",
    skin: (date, current) => (current ? `${date} Atual: skin em uso` : `Skin usada desde ${date}`),
    locale: "pt-BR",
  },
  th: {
    title: "ประวัติสกิน",
    now: "ปัจจุบัน",
    skin: (date, current) => (current ? `${date} ปัจจุบัน: สกินที่ใช้อยู่` : `สกินที่ใช้ตั้งแต่ ${date}`),
    locale: "th-TH",
  },
};

export function historyTexts(ctx: AppContext): HistoryTexts {
  return texts[labelLanguageOf(ctx.languageCode)];
}
