import { adImages } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { requireClientHeaders } from './user';

// "/api/system/announcements": popups (text and picture cards) and marquee notices with
// their valid windows and links. None by default; tests place them with `setAnnouncements`
// or /__dev/announcements. Faults come from the server's switches (/__dev/fault).

export const ANNOUNCEMENTS_PATH = '/api/system/announcements';

export type AnnouncementRecord = Record<string, unknown>;

/** The reply, as the server sends it; change it in place or replace it. */
export function announcements(server: RouteHost): { list: AnnouncementRecord[] } {
  return server.slot('announcements', () => ({ list: [] as AnnouncementRecord[] }));
}

export function setAnnouncements(server: RouteHost, list: AnnouncementRecord[]): void {
  announcements(server).list = structuredClone(list);
}

let nextId = 1;

/** A text popup; `fields` override any key (odd values included). */
export function aPopupNotice(fields: AnnouncementRecord = {}): AnnouncementRecord {
  return {
    id: nextId++,
    kind: 'popup',
    version: 1,
    contentType: 'text',
    title: '系统公告',
    content: '今晚 23:00 至 24:00 系统维护，期间部分功能暂不可用。',
    buttonText: '',
    jumpType: 'none',
    jumpUrl: '',
    sort: 0,
    active: true,
    updatedAt: new Date().toISOString(),
    ...fields,
  };
}

/** A picture popup whose picture lies on the first CDN line. */
export function anImageNotice(server: RouteHost, fields: AnnouncementRecord = {}): AnnouncementRecord {
  return aPopupNotice({ contentType: 'image', content: '', title: '', image: cdnLines(server)[0].urlOf(adImages.notice.plain), ...fields });
}

/** A marquee notice. */
export function aMarqueeNotice(fields: AnnouncementRecord = {}): AnnouncementRecord {
  return aPopupNotice({ kind: 'notice', title: '', content: '新剧上线：每日更新，精彩不停', dwellSeconds: 4, ...fields });
}

export function registerAnnouncementRoutes(server: RouteHost): void {
  server.route(
    ANNOUNCEMENTS_PATH,
    ({ body, headers }) => {
      requireClientHeaders(headers);
      if (Object.keys(body).length > 0) throw refusals.badRequest('announcements takes no fields');
      return structuredClone(announcements(server).list);
    },
    { auth: 'optional' },
  );
  // {"list": [...]} replaces the reply; {"add": {...}} appends one; {"clear": true} leaves none.
  server.control('/__dev/announcements', (input) => {
    if (input.clear === true) setAnnouncements(server, []);
    if (Array.isArray(input.list)) setAnnouncements(server, input.list as AnnouncementRecord[]);
    if (typeof input.add === 'object' && input.add !== null) announcements(server).list.push(structuredClone(input.add as AnnouncementRecord));
    return { list: announcements(server).list };
  });
}
