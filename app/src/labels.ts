/** The 24 translated labels. Pages read them from AppContext at every render. */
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

export const englishLabels: Readonly<Labels> = {
  textInfo: "Info",
  textClose: "Close",
  textDownload: "Download",
  textSave: "Save",
  textSaved: "Saved",
  textRandomize: "Randomize",
  textHowToUse: "How To Use",
  textRefresh: "Refresh",
  textRemoveAllSkins: "Remove All Skins",
  textRemove: "Remove",
  textReviewApp: "Review App",
  textSavedToPhotos: "Saved to Photos",
  textCannotSave: "Cannot save, please try again",
  textCheckConnection: "Please check your internet connection",
  textCannotFindSkin: "Cannot find the skin",
  textSearch: "Search",
  textSavedTab: "Saved",
  textSavedSkins: "Saved Skins",
  textSavedHint: "Tap to load the skin. Swipe to remove the skin.",
  textTrends: "Trends",
  textTopSkins: "Top Skins",
  textTopSkinsHint: "Top 50 searched skins in the last 24h. Data updates daily.",
  textSettings: "Settings",
  textRemoveAllConfirm: "Are you sure you want to remove all saved skins?",
};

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

export const thaiLabels: Readonly<Labels> = {
  textInfo: "แนะนำการใช้",
  textClose: "ปิด",
  textDownload: "ดาวน์โหลด",
  textSave: "ให้ดาว",
  textSaved: "ให้ดาวแล้ว",
  textRandomize: "สุ่มสกิน",
  textHowToUse: "วิธีใช้สกิน",
  textRefresh: "โหลด",
  textRemoveAllSkins: "ลบสกินที่ให้ดาวทั้งหมด",
  textRemove: "ลบ",
  textReviewApp: "ให้ดาวแอป",
  textSavedToPhotos: "ดาวน์โหลดสำเร็จ",
  textCannotSave: "ไม่สามารถดาว์นโหลดได้",
  textCheckConnection: "โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ต",
  textCannotFindSkin: "หาสกินนี้ไม่เจอ",
  textSearch: "ค้นหา",
  textSavedTab: "สกิน",
  textSavedSkins: "สกินที่ให้ดาว",
  textSavedHint: "กดชื่อเพื่อโหลดสกิน ปัดชื่อเพื่อลบออก",
  textTrends: "เทรน",
  textTopSkins: "สกินยอดนิยม",
  textTopSkinsHint: "สกิน 50 ลำดับที่ได้รับการค้นหามากที่สุดใน 24 ชมที่ผ่านมา ข้อมูลเปลี่ยนแปลงรายวัน",
  textSettings: "ตั้งค่า",
  textRemoveAllConfirm: "ต้องการลบสกินที่ให้ดาวทั้งหมดใช่ไหม",
};

/** Exact, case-sensitive choice: "pt" and "th" have their own sets, every other code English. */
export function labelsFor(languageCode: string): Readonly<Labels> {
  const language = labelLanguageOf(languageCode);
  if (language === "pt") return portugueseLabels;
  if (language === "th") return thaiLabels;
  return englishLabels;
}

/** The language the texts are in for a device language: English for any but the two others. */
export function labelLanguageOf(languageCode: string): "en" | "pt" | "th" {
  return languageCode === "pt" || languageCode === "th" ? languageCode : "en";
}
