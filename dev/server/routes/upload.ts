/*
 * Takes uploads and downloads through one raw handler, as the body is multipart and not JSON. An
 * upload is checked step by step, stored in a map under a random id, and answered with a URL that
 * holds this id. A later GET or HEAD takes the id out of the path and looks it up in the same map.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHost } from '../route-host';
import { Refusal, refusals, success } from '../envelope';
import { requireClientHeaders } from './user';

// Feedback attachments: one multipart part "file" per upload, kept in memory and served
// back under the URL the reply names.

export const FEEDBACK_UPLOAD_PATH = '/api/upload/feedback';
const FILES_PREFIX = '/uploads/feedback/';
const MAX_FILE_BYTES = 10 * 1024 * 1024;
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'm4v']);

export interface StoredUpload {
  id: string;
  fileName: string;
  bytes: Uint8Array;
  uid: number;
}

export function feedbackUploads(server: RouteHost): Map<string, StoredUpload> {
  return server.slot('feedback-uploads', () => new Map<string, StoredUpload>());
}

/** The upload id of a URL this server answered for an upload; null for any other text. */
export function uploadIdOf(server: RouteHost, url: string): string | null {
  const prefix = `${server.url}${FILES_PREFIX}`;
  if (!url.startsWith(prefix)) return null;
  // The 16 hex digits are the 8 random bytes of an id, followed by exactly one file-name segment.
  // The map is not consulted, so a well-formed id is returned even when nothing is stored under
  // it.
  const match = /^([0-9a-f]{16})\/[^/]+$/.exec(url.slice(prefix.length));
  return match ? match[1] : null;
}

export function registerUploadRoutes(server: RouteHost): void {
  const uploads = feedbackUploads(server);
  // Resolves to true once a reply was sent and to false for a path that belongs to neither uploads
  // nor downloads.
  server.raw(async (req, res, body) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path.startsWith(FILES_PREFIX) && (req.method === 'GET' || req.method === 'HEAD')) {
      // Only the first segment after the prefix counts; the file name behind it is ignored.
      const upload = uploads.get(path.slice(FILES_PREFIX.length).split('/')[0]);
      if (!upload) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': upload.bytes.length }).end(req.method === 'GET' ? upload.bytes : undefined);
      return true;
    }
    if (path !== FEEDBACK_UPLOAD_PATH) return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return true;
    }
    // Recorded before the checks, so refused uploads show up too, with their byte count in place
    // of the content.
    server.requests.push({ path, headers: req.headers, body: { bytes: body.length }, at: Date.now() });
    try {
      const stored = await accept(server, req, body);
      // Reached only when every check passed; a refused upload leaves no entry.
      uploads.set(stored.id, stored);
      reply(res, success({ url: `${server.url}${FILES_PREFIX}${stored.id}/${encodeURIComponent(stored.fileName)}` }));
    } catch (error) {
      // A refusal becomes a JSON reply with HTTP status 200; any other error is passed on.
      if (!(error instanceof Refusal)) throw error;
      reply(res, error.toJSON());
    }
    return true;
  });
}

/**
 * The first failing check decides the error code: an empty "a.heic" gives 1301, not 1303, as the
 * size is tested before the type.
 */
async function accept(server: RouteHost, req: IncomingMessage, body: Buffer): Promise<StoredUpload> {
  requireClientHeaders(req.headers);
  const auth = req.headers.authorization;
  const uid = typeof auth === 'string' && auth.startsWith('Bearer ') ? server.tokens.verify(auth.slice(7).trim()) : null;
  if (uid === null) throw refusals.unauthorized();
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;\s*boundary=/i.test(type)) throw refusals.badRequest('Content-Type must be multipart/form-data');
  let form: FormData;
  try {
    // Response does the multipart parsing, and it needs the request's own Content-Type because the
    // boundary stands there.
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw refusals.badRequest('unreadable multipart body');
  }
  // A repeated name appears once per part, so two parts named "file" give a length of 2 and are
  // refused.
  const names = [...form.keys()];
  if (names.length !== 1 || names[0] !== 'file') throw refusals.badRequest('exactly one part named "file"');
  const file = form.get('file');
  if (typeof file === 'string' || file === null || file.name.length === 0) throw refusals.badRequest('"file" must be a file with a name');
  if (file.size === 0) throw new Refusal(1301, '文件为空');
  // Takes the text after the last dot: "a.b.PNG" gives "png". A name without a dot gives "", which
  // is in neither set and ends in 1303.
  const extension = /\.([^./]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  const image = IMAGE_EXTENSIONS.has(extension);
  if (!image && !VIDEO_EXTENSIONS.has(extension)) throw new Refusal(1303, '只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频');
  if (file.size > (image ? MAX_IMAGE_BYTES : MAX_FILE_BYTES)) throw new Refusal(1302, '文件过大');
  return { id: randomBytes(8).toString('hex'), fileName: file.name, bytes: new Uint8Array(await file.arrayBuffer()), uid };
}

function reply(res: ServerResponse, value: unknown): void {
  // The length must count bytes, not characters: the four characters of "文件为空" take 12 bytes in
  // UTF-8.
  const text = JSON.stringify(value);
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) }).end(text);
}
