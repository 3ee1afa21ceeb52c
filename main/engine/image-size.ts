// The pixel size of a written JPEG, PNG or WebP image, read from its header.
// Boxes are mapped between images of one frame by their real sizes, so the
// size is read from the file rather than worked out from the options.
import { open } from "node:fs/promises";

export interface ImageSize {
  width: number;
  height: number;
}

/** JPEG start-of-frame markers (baseline, progressive, …); C4, C8 and CC are not frames. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (isStartOfFrame(marker)) {
      return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    }
    if (marker === 0xda || length < 2) return null; // image data before any frame header
    i += 2 + length;
  }
  return null;
}

const ascii = (b: Uint8Array, from: number, text: string) =>
  [...text].every((c, k) => b[from + k] === c.charCodeAt(0));

function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
}

function webpSize(b: Uint8Array): ImageSize | null {
  const chunk = 12;
  if (ascii(b, chunk, "VP8X") && b.length >= chunk + 18) {
    const w = 1 + (b[chunk + 12]! | (b[chunk + 13]! << 8) | (b[chunk + 14]! << 16));
    const h = 1 + (b[chunk + 15]! | (b[chunk + 16]! << 8) | (b[chunk + 17]! << 16));
    return { width: w, height: h };
  }
  if (ascii(b, chunk, "VP8L") && b.length >= chunk + 13) {
    const d = chunk + 9; // after the 0x2f signature
    const bits = b[d]! | (b[d + 1]! << 8) | (b[d + 2]! << 16) | (b[d + 3]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, chunk, "VP8 ") && b.length >= chunk + 18) {
    const f = chunk + 8; // frame tag (3), start code (3), then the sizes
    if (b[f + 3] !== 0x9d || b[f + 4] !== 0x01 || b[f + 5] !== 0x2a) return null;
    return {
      width: (b[f + 6]! | (b[f + 7]! << 8)) & 0x3fff,
      height: (b[f + 8]! | (b[f + 9]! << 8)) & 0x3fff,
    };
  }
  return null;
}

/** The size from the first bytes of an image; null for anything else (or too few bytes). */
export function imageSizeFromHeader(bytes: Uint8Array): ImageSize | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, "PNG") && ascii(bytes, 12, "IHDR")) {
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.length >= 30 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return webpSize(bytes);
  return null;
}

/** Enough for every header the encoders here write (a JPEG's EXIF block may come first). */
const HEADER_BYTES = 256 * 1024;

/** The pixel size of the image file; fails when it is no JPEG, PNG or WebP. */
export async function readImageSize(path: string): Promise<ImageSize> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    const size = imageSizeFromHeader(buffer.subarray(0, bytesRead));
    if (!size || size.width <= 0 || size.height <= 0) throw new Error(`${path} is not a readable image.`);
    return size;
  } finally {
    await handle.close();
  }
}
