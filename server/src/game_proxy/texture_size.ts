/** Width and height of a PNG file as its header says, read before any pixel is decoded. */
export interface PngSize {
  width: number;
  height: number;
}

/** The eight bytes every PNG file starts with. */
export const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size in a PNG's header (its first chunk, IHDR), or undefined when the bytes start no PNG. */
export function pngSize(bytes: Buffer): PngSize | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The sizes the game's textures come in: skins in the current and the old layout, capes in one. */
export const textureSizes = {
  skin: ["64x64", "64x32"],
  cape: ["64x32"],
} as const;

export type TextureRole = keyof typeof textureSizes;

/** Whether the PNG's header names a size a texture of `role` has (of either role, when none given). */
export function hasTextureSize(bytes: Buffer, role?: TextureRole): boolean {
  const size = pngSize(bytes);
  if (!size) return false;
  const text = `${size.width}x${size.height}`;
  const allowed: readonly string[] = role ? textureSizes[role] : [...textureSizes.skin, ...textureSizes.cape];
  return allowed.includes(text);
}
