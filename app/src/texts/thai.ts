/** The Thai texts, in a chunk of their own: only a device in that language fetches them. */
import type { AssistiveTexts, Labels, Texts } from "./text_sets";

/**
 * A whole label set, as the type demands, so no Thai label can silently be missing. It is exported
 * by itself to let the labels be compared without the assistive texts.
 */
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

/**
 * The empty-page hint quotes the wording of `textSave`, so a change to that label has to be
 * repeated there.
 */
const assistive: AssistiveTexts = {
  back: "กลับ",
  clear: "ล้าง",
  loading: "กำลังโหลด",
  // Thai joins the side to the word for view without a space. The array order is front, left,
  // back, right, so view 1 names the left side; an index outside 0 to 3 would print "undefined".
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

/**
 * Must stay exported as `texts`, the property the loader takes from this module once its import
 * resolves.
 */
export const texts: Readonly<Texts> = { ...thaiLabels, ...assistive };
