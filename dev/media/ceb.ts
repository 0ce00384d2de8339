import { createCipheriv } from 'node:crypto';
import { imageKey } from './image-key';

/** Image types a cover file may have, by file extension. */
const TYPES: Record<string, string> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };

/** The image type ("jpeg", "png", …) of a file name, from its extension. */
export function imageTypeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  const type = TYPES[ext];
  if (!type) throw new Error(`Not an image file name: ${fileName}`);
  return type;
}

/**
 * An encrypted image file: AES-256-ECB with PKCS#7 padding over the UTF-8 text
 * "data:image/<type>;base64,<image bytes in base64>".
 */
export function encryptCeb(image: Uint8Array, type: string, key: string = imageKey()): Buffer {
  const text = `data:image/${type};base64,${Buffer.from(image).toString('base64')}`;
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
}
