import { LRUCache } from "lru-cache";
import type { RasterImage } from "../../../app/src/platform/decoded_image.ts";
import { decodePng } from "./figure_render.ts";
import { pngSize, textureSizes, type TextureRole } from "../game_proxy/texture_size.ts";

/**
 * The image with its pixels in shared memory: handing it to a render worker then shares the
 * pixels instead of copying them for every job.
 */
export function sharedImage(image: RasterImage): RasterImage {
  const data = new Uint8ClampedArray(new SharedArrayBuffer(image.data.byteLength));
  data.set(image.data);
  return { width: image.width, height: image.height, data };
}

export interface TextureDecoderOptions {
  /** Decoded pixels kept at most, in bytes. */
  maxBytes: number;
  /** One line per texture refused; never a stack trace. */
  warn(line: string): void;
}

/**
 * Decoded textures by hash, for the renders. A texture is decoded only when its header names a
 * size of its kind: a small file can name a huge image, and decoding it would cost seconds and
 * hundreds of megabytes. One that is refused, or does not decode, is remembered as such and
 * named in the log once, not on every render that meets it.
 */
export class TextureDecoder {
  private readonly decoded: LRUCache<string, RasterImage>;
  private readonly refused = new LRUCache<string, true>({ max: 4096 });

  constructor(private readonly options: TextureDecoderOptions) {
    this.decoded = new LRUCache<string, RasterImage>({
      maxSize: options.maxBytes,
      sizeCalculation: (image, hash) => image.data.byteLength + hash.length * 2 + 64,
    });
  }

  /** Bytes of decoded pixels held. */
  get heldBytes(): number {
    return this.decoded.calculatedSize;
  }

  /** The texture's pixels, or undefined when it is no texture of that kind. */
  decode(hash: string, bytes: Buffer, role: TextureRole): RasterImage | undefined {
    const key = `${role}:${hash}`;
    const known = this.decoded.get(key);
    if (known) return known;
    if (this.refused.has(key)) return undefined;
    const why = this.refusal(bytes, role);
    if (why === undefined) {
      try {
        const image = sharedImage(decodePng(bytes));
        this.decoded.set(key, image);
        return image;
      } catch (error) {
        this.refuse(key, hash, role, `unreadable (${error instanceof Error ? error.message : "not a PNG"})`);
        return undefined;
      }
    }
    this.refuse(key, hash, role, why);
    return undefined;
  }

  private refusal(bytes: Buffer, role: TextureRole): string | undefined {
    const size = pngSize(bytes);
    if (!size) return "unreadable (no PNG header)";
    const text = `${size.width}x${size.height}`;
    return (textureSizes[role] as readonly string[]).includes(text)
      ? undefined
      : `${text} is no ${role} size`;
  }

  private refuse(key: string, hash: string, role: TextureRole, why: string): void {
    this.refused.set(key, true);
    this.options.warn(`${role} texture ${hash.slice(0, 16)} refused: ${why}`);
  }
}
