/*
 * Pins down how announcements are read, when they are due, which links and pictures they accept,
 * and how the controller loads and closes them. Parsing and date cases run on single records, the
 * due ones against a fixed NOW. Controller cases use a fake server that holds a request until the
 * test completes it and a clock the test advances, so the order of replies, account changes and
 * deadlines is exact. Closings belong to a shared session, which is reset before each test.
 */
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { HomeNotice, HomeNoticesController, HomeNoticeSession, parseNoticeDate, safeNoticeImage, safeNoticeTarget, type NoticesApi } from './home-notices';

const NOW = Date.UTC(2026, 5, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The given fields override a readable popup. An unreadable mix throws here, so a broken fixture
 * does not pass for a notice that is merely not due.
 */
function aNotice(fields: Record<string, unknown> = {}): HomeNotice {
  const notice = HomeNotice.fromJson({ id: 1, kind: 'popup', content: '维护通知', ...fields });
  if (notice === null) throw new Error('unreadable');
  return notice;
}

class FakeApi implements NoticesApi {
  inviteCode: string | null = null;
  deviceId: string | null = 'dev-1';
  readonly calls: Array<Completer<unknown>> = [];

  post(): Promise<unknown> {
    const call = new Completer<unknown>();
    this.calls.push(call);
    return call.promise;
  }

  async answer(data: unknown): Promise<void> {
    this.calls.at(-1)!.complete(data);
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The session outlives a controller, so without this a popup closed in one test could stay hidden
// in another that uses the same scope.
beforeEach(() => HomeNoticeSession.resetForTesting());

describe('HomeNotice.fromJson', () => {
  it.each([
    [0, 1],
    [90, 60],
    [undefined, 4],
    [7.8, 7],
  ])('clamps dwellSeconds %s to %i', (dwell, seconds) => {
    expect(aNotice({ dwellSeconds: dwell }).dwellSeconds).toBe(seconds);
  });

  it.each([
    [0, true],
    ['false', true],
    [null, true],
    [false, false],
  ])('"active" %j leaves it active: %s', (active, expected) => {
    expect(aNotice({ active }).active).toBe(expected);
  });

  // A field of the wrong type discards the record as a whole; it is not converted or replaced by a
  // default.
  it.each([
    ['an id as text', { id: '3' }],
    ['a title as a number', { title: 5 }],
    ['a version as text', { version: 'v2' }],
  ])('leaves out an announcement with %s', (_, fields) => {
    expect(HomeNotice.fromJson({ id: 1, kind: 'popup', content: 'x', ...fields })).toBeNull();
  });

  // 20:00 at +08:00 is 12:00 UTC. A text without a zone is read as local time, so its expected
  // value is built with the local Date constructor and holds in any time zone.
  it.each([
    ['2026-06-01T12:00:00Z', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01T20:00:00+08:00', Date.UTC(2026, 5, 1, 12)],
    ['2026-06-01 12:00:00.250Z', Date.UTC(2026, 5, 1, 12, 0, 0, 250)],
    ['2026-06-01T12:00:00', new Date(2026, 5, 1, 12).getTime()],
    ['yesterday', null],
    ['2026-13-01', null],
  ])('reads the date-time %s', (text, ms) => {
    expect(parseNoticeDate(text)).toBe(ms);
  });
});

describe('HomeNotice.validAt', () => {
  // The time range includes its start and excludes its end: at NOW a notice starting now is due
  // and one ending now is not. For image popups the picture decides, and empty content is no
  // obstacle.
  it.each([
    ['a popup with content', {}, true],
    ['id 0', { id: 0 }, false],
    ['inactive', { active: false }, false],
    ['kind "banner"', { kind: 'banner' }, false],
    ['blank content', { content: '  \n ' }, false],
    ['a notice whose end is now', { kind: 'notice', endAt: iso(NOW) }, false],
    ['a notice whose start is now', { kind: 'notice', startAt: iso(NOW) }, true],
    ['a start one second ahead', { startAt: iso(NOW + 1000) }, false],
    ['an end one second ahead', { endAt: iso(NOW + 1000) }, true],
    ['an image popup with a path and no content', { contentType: 'image', image: '/x.png', content: '' }, true],
    ['an image popup whose address begins with two slashes', { contentType: 'image', image: '//cdn.example.com/x.png' }, false],
    ['an image popup on javascript:', { contentType: 'image', image: 'javascript:alert(1)' }, false],
  ])('%s: %s', (_, fields, due) => {
    expect(aNotice(fields).validAt(NOW)).toBe(due);
  });
});

describe('links and pictures', () => {
  // The type decides which rule applies: internal takes a plain path after trimming, with no
  // query; external takes an https address without user name or backslash; none leads nowhere.
  it.each([
    ['internal', ' /vip ', '/vip'],
    ['internal', '/coin', '/coin'],
    ['internal', '/vip?x=1', null],
    ['internal', 'https://example.com', null],
    ['external', 'https://example.com/a', 'https://example.com/a'],
    ['external', 'http://example.com/a', null],
    ['external', 'https://user@example.com/a', null],
    ['external', 'https://example.com\\a', null],
    ['external', 'javascript:alert(1)', null],
    ['none', 'https://example.com', null],
  ])('%s %j leads to %j', (type, url, target) => {
    expect(safeNoticeTarget(type, url)).toBe(target);
  });

  // Pictures may use http, which links may not, or a path from the root. Two leading slashes would
  // name another host, so they do not count as a path.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', true],
    ['/notices/a.png', true],
    ['//cdn.example.com/a.png', false],
    ['https://u:p@cdn.example.com/a.png', false],
    ['ftp://cdn.example.com/a.png', false],
    ['notices/a.png', false],
    ['/a\\b.png', false],
    ['', false],
  ])('picture %j is safe: %s', (image, safe) => {
    expect(safeNoticeImage(image)).toBe(safe);
  });
});

describe('HomeNoticesController', () => {
  function aController() {
    const api = new FakeApi();
    const clock = new ManualClock(NOW);
    const controller = new HomeNoticesController(api, clock, HomeNoticeSession.current);
    return { api, clock, controller };
  }

  it('joins two refreshes in a row into one request, and sorts by sort, update time and id', async () => {
    const { api, controller } = aController();
    const first = controller.refresh();
    const second = controller.refresh();
    expect(second).toBe(first);
    await api.answer([
      { id: 1, kind: 'popup', content: 'a', sort: 5, updatedAt: '2026-05-01T00:00:00Z' },
      { id: 2, kind: 'popup', content: 'b', sort: 5, updatedAt: '2026-05-02T00:00:00Z' },
      { id: 3, kind: 'popup', content: 'c', sort: 9 },
      { id: 4, kind: 'popup', content: 'd', sort: 5, updatedAt: '2026-05-02T00:00:00Z' },
      { id: 5, kind: 'popup', title: 7 },
      'not an object',
    ]);
    expect(api.calls).toHaveLength(1);
    // 3 leads with sort 9. The others tie at 5: 4 and 2 share the later update time and the higher
    // id goes first, then comes 1. Record 5, with its numeric title, and the bare string are left
    // out.
    expect(controller.popups.map((n) => n.id)).toEqual([3, 4, 2, 1]);
  });

  it('drops what was shown when a refresh fails, and says so', async () => {
    const { api, controller } = aController();
    void controller.refresh();
    await api.answer([{ id: 1, kind: 'popup', content: 'a' }]);
    expect(controller.popups).toHaveLength(1);
    void controller.refresh();
    api.calls.at(-1)!.fail(new Error('offline'));
    await flush();
    expect(controller.popups).toEqual([]);
    expect(controller.loadFailed).toBe(true);
  });

  it('treats a reply that is not a list as empty without a failure', async () => {
    const { api, controller } = aController();
    void controller.refresh();
    // A reply of the wrong shape counts as an empty list, unlike the failed request above, which
    // sets loadFailed.
    await api.answer({ list: [] });
    expect(controller.notices).toEqual([]);
    expect(controller.loadFailed).toBe(false);
  });

  it('keeps closings per scope, carries the guest scope into the account once, and never keys by the credential itself', async () => {
    const { api, controller } = aController();
    void controller.refresh();
    await api.answer([
      { id: 7, kind: 'popup', content: 'a' },
      { id: 8, kind: 'popup', content: 'b' },
      { id: 9, kind: 'notice', content: 'c' },
    ]);
    await controller.closePopup(7);
    // Closes the strip as a whole, while closePopup names one announcement.
    controller.closeTicker();
    expect(controller.popups.map((n) => n.id)).toEqual([8]);

    api.inviteCode = 'SECRET-CODE';
    void controller.refresh();
    expect(controller.scope).toMatch(/^account:[0-9a-f]{64}$/);
    expect(controller.scope).not.toContain('SECRET-CODE');
    // The old scope's announcements vanish at once.
    expect(controller.popups).toEqual([]);
    await api.answer([
      { id: 7, kind: 'popup', content: 'a' },
      { id: 8, kind: 'popup', content: 'b' },
      { id: 9, kind: 'notice', content: 'c' },
    ]);
    // 7 was closed as a guest and stays closed under the account; the closed strip is carried over
    // as well.
    expect(controller.popups.map((n) => n.id)).toEqual([8]);
    expect(controller.tickers).toEqual([]);
  });

  it('drops the answer of a load overtaken by a change of account', async () => {
    const { api, controller } = aController();
    void controller.refresh();
    // No refresh follows the change, so the controller has to notice it when the guest reply
    // arrives.
    api.inviteCode = 'CODE';
    await api.answer([{ id: 1, kind: 'popup', content: 'guest' }]);
    expect(controller.notices).toEqual([]);
  });

  it('re-evaluates the due lists exactly when an announcement ends', async () => {
    const { api, clock, controller } = aController();
    void controller.refresh();
    await api.answer([{ id: 1, kind: 'popup', content: 'a', endAt: iso(NOW + 60_000) }]);
    const changes = vi.fn();
    // Subscribed after the load, so the change made by the reply is not counted.
    controller.subscribe(changes);
    clock.advance(59_999);
    expect(changes).not.toHaveBeenCalled();
    expect(controller.popups).toHaveLength(1);
    // 59999 + 1 reaches endAt exactly, and since the end is excluded the popup goes at that
    // millisecond, with one notification.
    clock.advance(1);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(controller.popups).toEqual([]);
  });
});
