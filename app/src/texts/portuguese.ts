/** The Portuguese texts, in a chunk of their own: only a device in that language fetches them. */
import type { AssistiveTexts, Labels, Texts } from "./text_sets";

/**
 * Kept apart from the merged table below so that the labels can be checked on their own. The type
 * requires every label, so a missing key fails to compile.
 */
export const portugueseLabels: Readonly<Labels> = {
  textInfo: "Info",
  textClose: "Fechar",
  textDownload: "Download",
  textSave: "Salvar",
  textSaved: "Salvo",
  textRandomize: "Aleatório",
  textHowToUse: "Como Usar",
  textRefresh: "Atualizar",
  textRemoveAllSkins: "Remover todas as Skins",
  textRemove: "Remover",
  textReviewApp: "Avalie este app",
  textSavedToPhotos: "Salvo nas Fotos",
  textCannotSave: "Não é possível salvar, por favor, tente novamente",
  textCheckConnection: "Por favor, verifique sua conexão com a internet",
  textCannotFindSkin: "Não consigo encontrar esta skin",
  textSearch: "Busca",
  textSavedTab: "Skins",
  textSavedSkins: "Skins Salvas",
  textSavedHint: "Toque para carregar a skin. Deslize para remover a skin.",
  textTrends: "Tendências",
  textTopSkins: "Top Skins",
  textTopSkinsHint: "Top 50 Skins mais pesquisadas nas últimas 24h. Dados atualizados diariamente.",
  textSettings: "Config",
  textRemoveAllConfirm: "Tem certeza de que deseja remover todas as Skins?",
};

/**
 * Every key is required here too: a text added to the type must be given in Portuguese before this
 * compiles.
 */
const assistive: AssistiveTexts = {
  back: "Voltar",
  clear: "Limpar",
  loading: "Carregando",
  // The view indexes the array, so its order must stay front, left, back, right: view 2 for
  // "Emberly" gives "Emberly, vista de costas." and then the hint. An index outside 0 to 3 would
  // put the word "undefined" into the sentence.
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

/**
 * The language loader reads this export by the name `texts`. In the spread a key present in both
 * halves would take the assistive value.
 */
export const texts: Readonly<Texts> = { ...portugueseLabels, ...assistive };
