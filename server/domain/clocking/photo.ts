import { Refusal } from "../refusal.ts";

export const DEFAULT_MAX_PHOTO_BYTES = 2 * 1024 * 1024;

/** Longest Base64 text that can hold `maxBytes`, line breaks of a wrapping encoder included. */
export function maxPhotoTextLength(maxBytes: number): number {
  const base64 = Math.ceil(maxBytes / 3) * 4;
  return base64 + Math.ceil(base64 / 76) * 2;
}

/** null for "" (no photo); the JPEG bytes otherwise. Refuses what is not a JPEG or too big. */
export function decodePhoto(text: string, maxBytes: number): Uint8Array | null {
  if (text === "") return null;
  const compact = text.replace(/[\r\n]/g, "");
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new Refusal("invalid", "照片数据无效");
  }
  const padding = compact.endsWith("==") ? 2 : compact.endsWith("=") ? 1 : 0;
  if ((compact.length / 4) * 3 - padding > maxBytes) throw new Refusal("invalid", "照片过大");
  const bytes = Buffer.from(compact, "base64");
  // Every JPEG starts with the start-of-image marker followed by another marker.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new Refusal("invalid", "照片数据无效");
  }
  return bytes;
}
