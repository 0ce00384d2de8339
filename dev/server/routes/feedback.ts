/*
 * Takes feedback reports into one array per server and lists them back to their sender. A new
 * report passes checkReport, which returns only the checked fields; the route then adds the id,
 * owner, status and time, so a client cannot set those. The list route and the reply control work
 * on the same array, so an answer given through the control appears in the user's next list.
 */
import type { RouteHost } from '../route-host';
import { Refusal, refusals } from '../envelope';
import { feedbackUploads, uploadIdOf } from './upload';
import { requireClientHeaders } from './user';

// Feedback reports: "/api/user/feedback" takes one, "/api/user/feedbackList" answers the
// user's own, newest first. Attachments must be files this user uploaded before.

export const FEEDBACK_PATH = '/api/user/feedback';
export const FEEDBACK_LIST_PATH = '/api/user/feedbackList';

export interface FeedbackReport {
  id: number;
  uid: number;
  kind: string;
  content: string;
  contact: string;
  /**
   * Upload URLs joined by commas, or an empty text for none; videos has the same form.
   */
  images: string;
  videos: string;
  /** The environment keys as sent ("platform" … "extra"). */
  env: Record<string, unknown>;
  status: 'pending' | 'done';
  createdAt: string;
  reply: string;
}

const KINDS = new Set(['bug', 'content', 'pay', 'other']);
const ENV_TEXTS = ['platform', 'appVersion', 'device', 'os', 'channel', 'extra'] as const;
/**
 * Highest lengths in code points, inclusive; an empty text passes.
 */
const ENV_LIMITS: Record<string, number> = { platform: 32, appVersion: 64, device: 128, os: 32, channel: 64, extra: 128 };
/**
 * The complete set of accepted keys. A new form field has to be added here too, or checkReport
 * refuses it as unknown.
 */
const FORM_KEYS = new Set(['kind', 'content', 'contact', 'images', 'videos', 'appBuild', ...ENV_TEXTS]);

export function feedbackReports(server: RouteHost): FeedbackReport[] {
  return server.slot('feedback-reports', () => [] as FeedbackReport[]);
}

export function registerFeedbackRoutes(server: RouteHost): void {
  const reports = feedbackReports(server);
  server.route(FEEDBACK_PATH, ({ headers, body, uid }) => {
    requireClientHeaders(headers);
    const report = checkReport(server, body, uid!);
    // Ids are position plus one: the first report gets 1, and the length after the push is that
    // same id. This holds only while reports are never removed from the array.
    reports.push({ ...report, id: reports.length + 1, uid: uid!, status: 'pending', createdAt: new Date().toISOString(), reply: '' });
    return { id: reports.length };
  });
  server.route(FEEDBACK_LIST_PATH, ({ headers, body, uid }) => {
    requireClientHeaders(headers);
    if (Object.keys(body).length > 0) throw refusals.badRequest('the list takes no keys');
    // filter() makes a new array, so the in-place reverse() leaves the stored order, on which the
    // ids rest, alone.
    return reports
      .filter((report) => report.uid === uid)
      .reverse()
      .map(({ status, createdAt, content, reply, images, videos }) => ({ status, createdAt, content, reply, images, videos }));
  });
  // {id, reply}: the service answers a report and closes it.
  server.control('/__dev/feedback/reply', (input) => {
    // The match is strict, so an id sent as text finds nothing and answers ok: false.
    const report = reports.find((r) => r.id === input.id);
    if (!report) return { ok: false };
    report.reply = String(input.reply ?? '');
    report.status = 'done';
    return { ok: true };
  });
}

function checkReport(server: RouteHost, body: Record<string, unknown>, uid: number): Omit<FeedbackReport, 'id' | 'uid' | 'status' | 'createdAt' | 'reply'> {
  for (const key of Object.keys(body)) if (!FORM_KEYS.has(key)) throw refusals.badRequest(`unknown key ${key}`);
  const { kind, content, contact, images, videos } = body;
  if (typeof kind !== 'string' || !KINDS.has(kind)) throw refusals.badRequest('kind');
  // Lengths here are UTF-16 units, while the environment texts below are counted in code points.
  if (typeof content !== 'string' || content !== content.trim() || content.length > 1000) throw refusals.badRequest('content');
  // Checked after the form, so a text that is too short but well formed gets its own code and
  // message: 4 characters are refused, 5 pass.
  if (content.length < 5) throw new Refusal(1401, '再多写几个字，我们才好定位问题');
  if (typeof contact !== 'string' || contact !== contact.trim() || contact.length > 200) throw refusals.badRequest('contact');
  const imageList = attachmentList(server, images, 'images', uid, 6);
  const videoList = attachmentList(server, videos, 'videos', uid, 2);
  const env: Record<string, unknown> = {};
  // The environment keys come all together or not at all.
  const sent = ['appBuild', ...ENV_TEXTS].filter((key) => key in body);
  if (sent.length > 0) {
    // The six texts plus appBuild make seven; any smaller number above zero is refused.
    if (sent.length !== ENV_TEXTS.length + 1) throw refusals.badRequest('the environment keys come together');
    if (!Number.isInteger(body.appBuild) || (body.appBuild as number) < 1) throw refusals.badRequest('appBuild');
    env.appBuild = body.appBuild;
    for (const key of ENV_TEXTS) {
      const value = body[key];
      if (typeof value !== 'string' || [...value].length > ENV_LIMITS[key]) throw refusals.badRequest(key);
      env[key] = value;
    }
  }
  // Without environment keys, env stays an empty object and the report is still valid.
  return { kind, content, contact, images: imageList.join(','), videos: videoList.join(','), env };
}

/** Comma-separated URLs of this user's own uploads. */
function attachmentList(server: RouteHost, value: unknown, key: string, uid: number, max: number): string[] {
  if (typeof value !== 'string') throw refusals.badRequest(key);
  if (value.length === 0) return [];
  const urls = value.split(',');
  if (urls.length > max) throw refusals.badRequest(`${key}: at most ${max}`);
  const uploads = feedbackUploads(server);
  for (const url of urls) {
    const id = uploadIdOf(server, url);
    // An unknown address and another user's upload get the same refusal; one bad entry refuses the
    // whole report.
    if (id === null || uploads.get(id)?.uid !== uid) throw refusals.badRequest(`${key}: ${url} is no upload of this user`);
  }
  return urls;
}
