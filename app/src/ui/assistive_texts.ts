import type { AppContext } from "../app_context";

/**
 * Texts of our own beyond the label set: what screen readers announce, the copy notice and the
 * empty Saved page's hint. A user in Portuguese or Thai should not hear or read English, so they
 * follow the language the labels were written for.
 */
interface AssistiveTexts {
  back: string;
  clear: string;
  loading: string;
  /** The figure: the player's name (or the default skin), the view (0 front, 1 left side, 2 back,
   * 3 right side, as the painter draws them), and how to turn it. */
  figure(player: string, view: number): string;
  defaultSkin: string;
  skinTexture: string;
  linkCopied: string;
  cannotShare: string;
  /** The same for the player's id, which is no link. */
  idCopied: string;
  cannotShareId: string;
  /** The name card's second action: share the link that opens the app on the player. */
  sharePlayerLink: string;
  /** The Saved page while no name is saved: how a name gets there. */
  savedEmpty: string;
}

const english: AssistiveTexts = {
  back: "Back",
  clear: "Clear",
  loading: "Loading",
  figure: (player, view) =>
    `${player}, ${["front", "left side", "back", "right side"][view]} view. Tap or swipe to turn the figure.`,
  defaultSkin: "Default skin",
  skinTexture: "Skin texture",
  linkCopied: "Link copied",
  cannotShare: "Cannot share this link",
  idCopied: "UUID copied",
  cannotShareId: "Cannot share this UUID",
  sharePlayerLink: "Share the player's link",
  savedEmpty: "No saved skins yet. Search for a player and tap Save to keep the name here.",
};

const portuguese: AssistiveTexts = {
  back: "Voltar",
  clear: "Limpar",
  loading: "Carregando",
  figure: (player, view) =>
    `${player}, vista ${["de frente", "do lado esquerdo", "de costas", "do lado direito"][view]}. Toque ou deslize para girar a figura.`,
  defaultSkin: "Skin padrão",
  skinTexture: "Textura da skin",
  linkCopied: "Link copiado",
  cannotShare: "Não é possível compartilhar este link",
  idCopied: "UUID copiado",
  cannotShareId: "Não é possível compartilhar este UUID",
  sharePlayerLink: "Compartilhar o link do jogador",
  savedEmpty: "Nenhuma skin salva ainda. Pesquise um jogador e toque em Salvar para guardar o nome aqui.",
};

const thai: AssistiveTexts = {
  back: "กลับ",
  clear: "ล้าง",
  loading: "กำลังโหลด",
  figure: (player, view) =>
    `${player} มุมมอง${["ด้านหน้า", "ด้านซ้าย", "ด้านหลัง", "ด้านขวา"][view]} แตะหรือปัดเพื่อหมุนตัวละคร`,
  defaultSkin: "สกินเริ่มต้น",
  skinTexture: "ภาพสกิน",
  linkCopied: "คัดลอกลิงก์แล้ว",
  cannotShare: "ไม่สามารถแชร์ลิงก์นี้ได้",
  idCopied: "คัดลอก UUID แล้ว",
  cannotShareId: "ไม่สามารถแชร์ UUID นี้ได้",
  sharePlayerLink: "แชร์ลิงก์ของผู้เล่น",
  savedEmpty: "ยังไม่มีสกินที่ให้ดาว ค้นหาชื่อผู้เล่นแล้วแตะ ให้ดาว เพื่อเก็บชื่อไว้ที่นี่",
};

/** The texts for the language of the labels (the same choice the labels make). */
export function assistiveTexts(ctx: AppContext): AssistiveTexts {
  const code = ctx.languageCode;
  return code === "pt" ? portuguese : code === "th" ? thai : english;
}
