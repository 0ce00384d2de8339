import { randomBytes } from 'node:crypto';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { MultipartPart } from '#shared/services/http';

export interface EncodedBody {
  contentType: string;
  /** The body in order; the transport sends the pieces without copying them together. */
  pieces: Uint8Array[];
  length: number;
}

/** A multipart/form-data body: text fields and files, in the order given. */
export function encodeMultipart(parts: readonly MultipartPart[], boundary = `----zobrin${randomBytes(12).toString('hex')}`): EncodedBody {
  const pieces: Uint8Array[] = [];
  const text = (value: string) => pieces.push(Buffer.from(value, 'utf8'));
  for (const part of parts) {
    text(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(part.name)}"`);
    if ('bytes' in part) {
      const type = part.contentType ?? 'application/octet-stream';
      if (/[\r\n]/.test(type)) throw new BridgeError(BridgeErrorKind.invalidArgument, 'A part content type may not hold line breaks');
      text(`; filename="${escapeName(part.fileName)}"\r\nContent-Type: ${type}\r\n\r\n`);
      pieces.push(part.bytes);
    } else {
      text(`\r\n\r\n${part.value}`);
    }
    text('\r\n');
  }
  text(`--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    pieces,
    length: pieces.reduce((sum, piece) => sum + piece.byteLength, 0),
  };
}

// Browsers' form encoding: a quote or a line break in a name must not end the header.
function escapeName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
