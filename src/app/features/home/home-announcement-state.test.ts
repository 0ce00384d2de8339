/*
 * Drives the announcement state object with a hand-moved clock and hand-flushed frames, on top of
 * the real notices controller, navigator and popup coordinator; only the server and the opening of
 * links are faked. Each test feeds inputs through update, calls settle to let frames and promises
 * run, and then looks at the current card, the request times or the coordinator's slot. The
 * session and the coordinator are shared between instances, so they are reset before each test.
 */
import { ManualFrames } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { ANNOUNCEMENT_REFRESH_MS, HomeAnnouncementLayerState } from './home-announcement-state';
import { HomeNoticesController, HomeNoticeSession, type HomeNotice, type NoticesApi } from './home-notices';

const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * Builds one layer with its surroundings. The replies are served in order and the last one
 * repeats, so a single reply answers every refresh.
 */
function aLayer(replies: unknown[] = []) {
  const clock = new ManualClock(NOW);
  const frames = new ManualFrames();
  const requests: number[] = [];
  const api: NoticesApi = {
    inviteCode: null,
    deviceId: 'dev-1',
    post: async () => {
      // Keeps the time of each request, so a test can check when it was sent and not just how many
      // there were.
      requests.push(clock.monotonic());
      return replies.length > 1 ? replies.shift() : replies[0];
    },
  };
  const controller = new HomeNoticesController(api, clock, HomeNoticeSession.current);
  const navigator = new NavigatorState({ home: { build: () => null, transitionMs: 0 } });
  const opened: HomeNotice[] = [];
  // Stands for the page a link opens: it stays open until finishOpen completes it.
  let openDone = new Completer<void>();
  const layer = new HomeAnnouncementLayerState(
    {
      controller,
      clock,
      afterFrame: (callback) => frames.afterNextFrame(callback),
      popupContext: () => ({ navigator, route: navigator.routes[0], mounted: true }),
      open: (notice) => {
        opened.push(notice);
        return openDone.promise;
      },
    },
    'resumed',
  );
  // One card needs several turns: a frame starts the refresh, promises bring the reply, and a
  // later frame runs the popup check that takes the slot. Each round therefore flushes a frame and
  // then lets promise callbacks run.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      frames.flush();
      for (let j = 0; j < 5; j++) await Promise.resolve();
    }
  };
  return {
    clock,
    frames,
    requests,
    controller,
    navigator,
    layer,
    opened,
    settle,
    finishOpen: () => {
      openDone.complete();
      // A fresh completer, so the next link opened in the same test waits again.
      openDone = new Completer<void>();
    },
  };
}

const popup = (id: number, extra: Record<string, unknown> = {}) => ({ id, kind: 'popup', content: `公告${id}`, ...extra });

beforeEach(() => {
  HomeNoticeSession.resetForTesting();
  PopupCoordinator.resetForTesting();
});

describe('refreshing while the home tab is on screen', () => {
  it('loads after the first frame, then every 30 seconds; leaving the tab stops it and returning loads at once', async () => {
    const { clock, requests, layer, settle } = aLayer([[]]);
    layer.update({ active: true, popupsReady: false, routeCurrent: true });
    // The first load waits for a frame, so nothing has been sent yet.
    expect(requests).toHaveLength(0);
    await settle();
    expect(requests).toEqual([0]);
    clock.advance(ANNOUNCEMENT_REFRESH_MS - 1);
    expect(requests).toHaveLength(1);
    // The timer was set at time 0 when the tab came into view, so the second request falls at
    // exactly 30,000.
    clock.advance(1);
    expect(requests).toEqual([0, ANNOUNCEMENT_REFRESH_MS]);
    await settle();

    layer.update({ active: false, popupsReady: false, routeCurrent: true });
    clock.advance(ANNOUNCEMENT_REFRESH_MS * 3);
    expect(requests).toHaveLength(2);
    layer.update({ active: true, popupsReady: false, routeCurrent: true });
    await settle();
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['another page covers it', () => ({ routeCurrent: false })],
    ['the app is in the background', (layer: HomeAnnouncementLayerState) => (layer.lifecycleChanged('paused'), {})],
  ])('stops while %s', async (_, change) => {
    const { clock, requests, layer, settle } = aLayer([[]]);
    layer.update({ active: true, popupsReady: false, routeCurrent: true });
    await settle();
    // The change is evaluated before update runs. The first case overrides routeCurrent; the
    // second pauses the layer as a side effect and overrides nothing.
    layer.update({ active: true, popupsReady: false, routeCurrent: true, ...change(layer) });
    clock.advance(ANNOUNCEMENT_REFRESH_MS * 2);
    expect(requests).toHaveLength(1);
  });
});

describe('popups one at a time', () => {
  it('shows two due popups one after the other, and neither again once closed', async () => {
    const { layer, settle, controller } = aLayer([[popup(1, { sort: 2 }), popup(2, { sort: 1 })]]);
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    // The higher sort value goes first.
    expect(layer.current?.id).toBe(1);
    expect(PopupCoordinator.busy).toBe(true);
    await layer.dismiss(false);
    await settle();
    expect(layer.current?.id).toBe(2);
    await layer.dismiss(false);
    await settle();
    expect(layer.current).toBeNull();
    expect(PopupCoordinator.busy).toBe(false);
    // The server still sends both popups, but those closed earlier stay away.
    await controller.refresh();
    await settle();
    expect(layer.current).toBeNull();
  });

  it('waits for the campaign: no card while popups are not ready or another popup holds the slot', async () => {
    const { layer, settle, navigator } = aLayer([[popup(1)]]);
    layer.update({ active: true, popupsReady: false, routeCurrent: true });
    await settle();
    expect(layer.current).toBeNull();
    const campaign = new Completer<void>();
    // Another popup takes the coordinator's only slot before the layer asks for it.
    void PopupCoordinator.show({ navigator, route: navigator.routes[0], mounted: true }, () => campaign.promise);
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    expect(layer.current).toBeNull();
    campaign.complete();
    await settle();
    // A check that finds the slot busy does not queue another one, so a new update is what makes
    // the layer look again.
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    expect(layer.current?.id).toBe(1);
  });

  it('follows an internal link, and opens no other popup until that page is closed', async () => {
    const { layer, settle, opened, finishOpen } = aLayer([[popup(1, { jumpType: 'internal', jumpUrl: '/vip', sort: 2 }), popup(2)]]);
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    // Not awaited here: dismiss finishes only when the opened page is closed, and the checks below
    // look at the time in between.
    const dismissed = layer.dismiss(true);
    await settle();
    expect(opened.map((n) => n.id)).toEqual([1]);
    expect(layer.current).toBeNull();
    expect(layer.followingLink).toBe(true);
    finishOpen();
    await dismissed;
    await settle();
    expect(layer.current?.id).toBe(2);
  });

  it('takes the card away when its end time passes, freeing the slot, and brings it back after leaving and returning', async () => {
    const { clock, layer, settle } = aLayer([[popup(1, { sort: 2, endAt: new Date(NOW + 10_000).toISOString() }), popup(2)]]);
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    expect(layer.current?.id).toBe(1);
    // The end time itself already counts as over. The next refresh is due only at 30 seconds, so
    // the card leaves without a new reply from the server.
    clock.advance(10_000);
    await settle();
    expect(layer.current?.id).toBe(2);

    // Leaving the tab takes the card off without closing it.
    layer.update({ active: false, popupsReady: true, routeCurrent: true });
    expect(layer.current).toBeNull();
    await settle();
    expect(PopupCoordinator.busy).toBe(false);
    layer.update({ active: true, popupsReady: true, routeCurrent: true });
    await settle();
    // Popup 2 was taken off by leaving and never passed to closePopup, so it is still due.
    expect(layer.current?.id).toBe(2);
  });
});
