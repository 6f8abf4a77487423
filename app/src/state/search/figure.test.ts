/*
 * Checks which skin, file, arm model and cape a figure reports as textures arrive, decode, drop or
 * give way to an earlier skin. Images are plain named objects and files are single bytes, so a
 * result such as skin "one" with file 1 shows where each part came from. The figure computes its
 * answers on reading, so the tests call its methods in sequence and read again after a step.
 */
import { describe, expect, it } from "vitest";
import type { DefaultSkin } from "../../app_context";
import type { DecodedImage } from "../../platform/decoded_image";
import { Figure, type EarlierSkin } from "./figure";

const image = (name: string) => ({ name, width: 64, height: 64 }) as unknown as DecodedImage;
const file = (byte: number) => new Uint8Array([byte]);

/** A figure over a default skin that the test reads and decodes when it likes. */
function figure() {
  // The figure gets a function, not a value, so a later `setDefault` shows up at the next read.
  let fallback: DefaultSkin | null = null;
  const shown = new Figure(() => fallback);
  const seen = () => ({
    skin: (shown.skin as unknown as { name: string } | null)?.name ?? null,
    file: shown.file?.[0] ?? null,
    slim: shown.slim,
  });
  return { shown, seen, setDefault: (d: DefaultSkin | null) => (fallback = d) };
}

describe("the figure", () => {
  it("shows the default skin until a player's decodes, and a default decoded later never covers it", () => {
    const { shown, seen, setDefault } = figure();
    expect(seen()).toEqual({ skin: null, file: null, slim: false });
    setDefault({ bytes: file(0), image: null });
    // The default's file can be known before its image is decoded, so the two are reported
    // independently.
    expect(seen()).toEqual({ skin: null, file: 0, slim: false });
    shown.skinArrived(file(1), true);
    // An arriving file changes the texture view and arms at once, while `skin` waits for the
    // decoded image.
    expect(seen()).toEqual({ skin: null, file: 1, slim: true });
    shown.skinDecoded(file(1), image("player"), true);
    setDefault({ bytes: file(0), image: image("default") });
    expect(seen()).toEqual({ skin: "player", file: 1, slim: true });
    shown.showDefaultSkin();
    expect(seen()).toEqual({ skin: "default", file: 0, slim: false });
  });

  it("a file dropped puts the drawn skin's file and arms back, unless a newer file came", () => {
    const { shown, seen } = figure();
    // `skinDropped` compares by identity, so the same arrays must be reused; a second `file(2)`
    // would not match.
    const [one, two, three] = [file(1), file(2), file(3)];
    shown.skinDecoded(one, image("one"), false);
    shown.skinArrived(two, true);
    shown.skinDropped(two);
    expect(seen()).toEqual({ skin: "one", file: 1, slim: false });
    shown.skinArrived(three, true);
    // File three is arriving by now, so the late drop of two changes nothing.
    shown.skinDropped(two);
    expect(seen()).toEqual({ skin: "one", file: 3, slim: true });
  });

  it("an earlier skin stands in with its own arms and cape; hidden, nothing is drawn", () => {
    const { shown, seen } = figure();
    shown.skinDecoded(file(1), image("now"), false);
    shown.setCape(image("cape"));
    const earlier: EarlierSkin = {
      hash: "h",
      url: "u",
      bytes: file(5),
      image: image("then"),
      slim: true,
      cape: null,
    };
    shown.showEarlier(earlier);
    // The earlier skin's null cape means no cape; it does not fall back to the current one.
    expect([seen(), shown.cape]).toEqual([{ skin: "then", file: 5, slim: true }, null]);
    shown.showEarlier(null);
    expect([seen(), shown.cape]).toEqual([{ skin: "now", file: 1, slim: false }, image("cape")]);
    shown.hidden = true;
    expect([shown.skin, shown.file, shown.cape]).toEqual([null, null, null]);
  });
});
