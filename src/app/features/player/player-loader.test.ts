/*
 * Runs the loader against a scripted session, engine and API, while the other player steps are
 * only recorded by name. What a load did is read from the slot, the engine's controllers and the
 * recorded calls.
 */
import { ApiException } from '#app/core/net/api';
import { aDetail, aSession } from '#testing/player-page-fixture';
import { PLAY_INFO_PATH, PlayerLoader } from './player-loader';


/** The loader alone on a session whose detail is in; the other parts are recorded steps. */
function aLoader() {
  const fixture = aSession();
  fixture.session.applyMeta(aDetail());
  // With a line already in use, load skips ResLines.waitFirst and preferredLine answers 0 at once.
  fixture.session.lineInUse = 0;
  return { ...fixture, loader: new PlayerLoader(fixture.session, fixture.steps) };
}

describe('the load pipeline on its own', () => {
  it('opens, initialises and plays the current episode, and hands its first observation to activation', async () => {
    const { loader, session, engine, calls, settle } = aLoader();
    const loading = loader.load(1);
    await settle();
    await loading;
    const slot = session.slots.get(1)!;
    expect(slot).toMatchObject({ loading: false, authorized: true, url: 'https://cdn-0.test/hls/1/index.m3u8?auth_key=k', error: null });
    expect(engine.controllers.map((c) => c.uri)).toEqual(['https://cdn-0.test/hls/1/index.m3u8?auth_key=k']);
    expect(slot.controller?.value.isPlaying).toBe(true);
    expect(calls).toContain('observeVideo');
    // The normal path must end without going through #attemptFailed, which is where the loader
    // calls recover.
    expect(calls).not.toContain('recover');
  });

  it('locks a refused coin episode and asks the paywall for its preview, without opening a player', async () => {
    const { loader, session, api, engine, calls, settle } = aLoader();
    // An ApiException is a refusal, so it takes the lock branch of #attemptFailed: the slot keeps
    // the price of 30 and no address is ever opened.
    api.answers.set(PLAY_INFO_PATH, () => Promise.reject(new ApiException(3002, '需要解锁', { status: 'n', errorCode: 3002, error: '需要解锁', coinPrice: 30 })));
    await loader.load(3);
    await settle();
    expect(session.slots.get(3)).toMatchObject({ locked: true, coinLock: true, coinPrice: 30, coinPriceKnown: true, loading: false, error: null });
    expect(engine.controllers).toEqual([]);
    expect(calls).toEqual(expect.arrayContaining(['loadPayPreview', 'trackPaywall']));
  });

  it('drops a late answer for a slot that the session no longer owns', async () => {
    const { loader, session, api, engine, settle } = aLoader();
    const answer = api.hold(PLAY_INFO_PATH);
    const loading = loader.load(1);
    await settle();
    // The slot was made under the earlier generation, so the ownership check after the reply fails
    // before authorize runs, and the slot stays as it was.
    session.generation += 1;
    answer.complete(api.playInfo({ episodeIdx: 1, line: 0 }));
    await loading;
    await settle();
    expect(session.slots.get(1)).toMatchObject({ authorized: false, url: null });
    expect(engine.controllers).toEqual([]);
  });
});
