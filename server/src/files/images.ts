import { FILE_MAX_BYTES, type FileType } from "@folira/protocol";
import { FileError } from "./fileError.ts";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The picture type the bytes themselves show, whatever name or type they came with; null for anything else. */
export function imageTypeOf(bytes: Buffer): FileType | null {
  if (startsWith(bytes, PNG)) return "image/png";
  if (startsWith(bytes, JPEG)) return "image/jpeg";
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return "image/webp";
  return null;
}

const DATA_URL = /^data:([^,;]*)((?:;[^,;]*)*?);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface Picture {
  type: FileType;
  bytes: Buffer;
}

/** Decodes `data:<type>;base64,<bytes>` and checks that it holds a PNG, JPEG or WebP of allowed size. */
export function pictureFromDataUrl(dataUrl: string): Picture {
  const head = DATA_URL.exec(dataUrl.slice(0, 256));
  if (head === null) throw new FileError("files/invalid-data-url", "The upload must be a base64 data URL");
  const text = dataUrl.slice(head[0].length);
  if (text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new FileError("files/invalid-data-url", "The data URL's content is not valid base64");
  }
  // Checked on the encoded length, before decoding a picture that is too large anyway.
  const size = (text.length / 4) * 3 - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);
  if (size > FILE_MAX_BYTES) {
    throw new FileError("files/too-large", `A picture has at most ${FILE_MAX_BYTES} bytes`);
  }
  const bytes = Buffer.from(text, "base64");
  const type = imageTypeOf(bytes);
  if (type === null) throw new FileError("files/unsupported-type", "Only PNG, JPEG and WebP pictures can be stored");
  return { type, bytes };
}
