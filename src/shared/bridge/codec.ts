// JSON with one extension: byte arrays travel as {"$bytes": base64}, so bodies and
// file chunks survive the trip without a second framing.

import { BRIDGE_LIMITS } from './protocol';

const BYTES_TAG = '$bytes';

/**
 * One text frame may carry several messages, one per line: JSON as `encodeMessage` writes it
 * holds no raw line break, so the break is an unambiguous seam and each message keeps its own bounds.
 */
export const MESSAGE_SEPARATOR = '\n';

/** Each message of a text frame, in order. */
export function splitMessages(text: string): string[] {
  return text.includes(MESSAGE_SEPARATOR) ? text.split(MESSAGE_SEPARATOR) : [text];
}

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(v) } : v));
}

/** Why a text is not a message: not JSON, or nested deeper than the reader takes. */
export class MessageDecodeError extends Error {
  override readonly name = 'MessageDecodeError';

  constructor(
    readonly reason: 'syntax' | 'depth',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Parses a message. JSON.parse itself takes any depth, and a deep nesting costs it seconds
 * and hundreds of megabytes: the text's nesting is measured first, in one pass over it. The
 * tags are then replaced without recursion, which never costs the stack.
 */
export function decodeMessage(text: string, maxDepth = BRIDGE_LIMITS.maxDepth): unknown {
  // a byte array's tag may sit one level below the deepest container
  if (nestingExceeds(text, maxDepth + 1)) throw tooDeep(maxDepth);
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    throw new MessageDecodeError('syntax', error instanceof Error ? error.message : 'Not JSON');
  }
  if (typeof root !== 'object' || root === null) return root;
  const rootBytes = taggedBytes(root);
  if (rootBytes) return rootBytes;
  if (maxDepth < 1) throw tooDeep(maxDepth);
  const stack: Array<{ node: object; depth: number }> = [{ node: root, depth: 1 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    // the child's bytes when it is a tag; otherwise it is queued, one level deeper
    const visit = (child: unknown): Uint8Array | null => {
      if (typeof child !== 'object' || child === null) return null;
      const bytes = taggedBytes(child);
      if (bytes) return bytes;
      if (depth >= maxDepth) throw tooDeep(maxDepth);
      stack.push({ node: child, depth: depth + 1 });
      return null;
    };
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const bytes = visit(node[i]);
        if (bytes) node[i] = bytes;
      }
    } else {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const bytes = visit(record[key]);
        if (bytes) setOwn(record, key, bytes);
      }
    }
  }
  return root;
}

/**
 * The "id" of a call whose text could not be decoded (not JSON, too deep, too long), read
 * from the top level of the object without parsing it; null when there is none to find.
 */
export function readCallId(text: string): number | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return null;
  let depth = 0;
  let atKey = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      if (depth === 1 && atKey) {
        atKey = false;
        if (end === i + 3 && text.startsWith('id', i + 1)) return idAfterKey(text, end + 1);
      }
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      atKey = depth === 1;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth === 0) return null;
    } else if (c === COMMA && depth === 1) {
      atKey = true;
    }
  }
  return null;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const ID_VALUE = /\s*:\s*(-?\d{1,16})\s*[,}]/y;

function taggedBytes(value: object): Uint8Array | null {
  if (Array.isArray(value) || !Object.hasOwn(value, BYTES_TAG)) return null;
  const tagged = (value as Record<string, unknown>)[BYTES_TAG];
  if (typeof tagged !== 'string' || Object.keys(value).length !== 1) return null;
  try {
    return base64ToBytes(tagged);
  } catch {
    throw new MessageDecodeError('syntax', 'A byte array is not base64');
  }
}

// A key "__proto__" that JSON.parse made an own property must stay one.
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether the brackets outside strings ever nest deeper than `limit`; the text need not be valid JSON. */
function nestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return false;
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

function tooDeep(maxDepth: number): MessageDecodeError {
  return new MessageDecodeError('depth', `The message is nested deeper than ${maxDepth} levels`);
}

/** Index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && /\s/.test(text[i])) i++;
  return i;
}

function idAfterKey(text: string, from: number): number | null {
  ID_VALUE.lastIndex = from;
  const match = ID_VALUE.exec(text);
  const id = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}
