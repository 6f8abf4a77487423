/** The shape of the app's texts in one language (English in english.ts, the others in chunks of their own). */

/** The 24 translated labels. Pages read them from the app's context at every render. */
export interface Labels {
  textInfo: string;
  textClose: string;
  textDownload: string;
  textSave: string;
  textSaved: string;
  textRandomize: string;
  textHowToUse: string;
  textRefresh: string;
  textRemoveAllSkins: string;
  textRemove: string;
  textReviewApp: string;
  textSavedToPhotos: string;
  textCannotSave: string;
  textCheckConnection: string;
  textCannotFindSkin: string;
  textSearch: string;
  textSavedTab: string;
  textSavedSkins: string;
  textSavedHint: string;
  textTrends: string;
  textTopSkins: string;
  textTopSkinsHint: string;
  textSettings: string;
  textRemoveAllConfirm: string;
}

/**
 * Texts of our own beyond the label set: what screen readers announce, the copy notice and the
 * empty Saved page's hint. A user in Portuguese or Thai should not hear or read English, so they
 * follow the language the labels were written for.
 */
export interface AssistiveTexts {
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

/** One language's texts, as one table: the labels and our own texts beyond them. */
export type Texts = Labels & AssistiveTexts;
