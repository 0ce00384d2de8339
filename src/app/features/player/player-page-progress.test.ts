import type { Api } from '#app/core/net/api';
import { ResLines } from '#app/core/net/res-lines';
import type { HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { Store } from '#app/ui/store';
import { systemClock } from '#shared/clock';
import { catalogue } from '#dev/server/routes/drama';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { EpisodeProgress } from './episode-progress';
import { PlayerPageState } from './player-page-state';
import { appPlayerTelemetry } from './player-telemetry';
import { ScriptedEngine } from '#testing/playback/fake-controllers';

// The page state with the real server client, the host's preferences and the development
// server: where a drama reopens after the page restarted.

let fixture: ApiFixture;

beforeEach(async () => {
  ResLines.resetForTesting();
  fixture = await startApiFixture();
});
afterEach(() => fixture.dispose());

const warmup: HlsMetadataWarmup = { prepare: async () => false, cancelPending() {}, clear() {}, isPrepared: () => false };

class QuietPolicy extends Store {
  sessionGeneration = 0;
  maxPlayers = 2;
  useEnhancedBudgets = false;
  warmReplayRetention = 30_000_000;
  // Nothing prepared around the episode: these tests watch the one they open.
  mediaPrefetchAllowed = false;
  metadataPrefetchAllowed = false;
  async beginSession() {
    this.sessionGeneration++;
  }
  async endSession() {}
  setForeground() {}
  capAt() {}
  downgrade() {}
  async markEnhanced() {}
  confirmDecoder() {}
}

/**
 * `startEpisode: null` matters: with a given start episode the page would open that one instead of
 * the saved one. The caller has to dispose the returned page.
 */
function openPlayer(api: Api, dramaId: number, engine = new ScriptedEngine()) {
  const page = new PlayerPageState(
    { dramaId, title: '', cover: '', startEpisode: null, openedAsNextDrama: false },
    {
      api: () => api,
      engine,
      policy: () => new QuietPolicy(),
      telemetry: appPlayerTelemetry,
      metadataWarmup: () => warmup,
      wakeLock: { set() {} },
      clock: systemClock,
      bootstrapLines: async () => {},
    },
  );
  page.start();
  return { page, engine };
}

describe('progress across a page restart', () => {
  it('reopens a drama at the episode and second saved before the restart, and asks for that episode', async () => {
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'free' && (d.totalEpisodes as number) >= 8)!;
    const before = await fixture.signedIn();
    const saved = (await EpisodeProgress.open(before.playbackCacheScope))!;
    // Two episodes are saved so that the later save has to win: the page must pick 7, not 3.
    await saved.save(drama.id, 3, 61_500);
    await saved.save(drama.id, 7, 42_250);
    await fixture.restartPage();

    const api = await fixture.signedIn();
    // Progress is opened by this scope, so a different one after signing in again would hide the
    // saved entries.
    expect(api.playbackCacheScope).toBe(before.playbackCacheScope);
    const { page, engine } = openPlayer(api, drama.id);
    await vi.waitFor(() => expect(engine.controllers).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(engine.last.calls).toContain('play'), { timeout: 10_000 });
    expect(page.currentIdx).toBe(7);
    // Saved positions are in milliseconds and the player's in microseconds: 42_250 becomes
    // 42_250_000.
    expect(engine.last.startPosition).toBe(42_250_000);
    expect(engine.last.uri).toMatch(/\/hls\/.+\.m3u8\?auth_key=/);
    // The episodes after it are authorised ahead, marked as such.
    const asked = fixture.dev.requestsTo(DRAMA_PLAY_PATHS.playInfo).map((r) => r.body as Record<string, unknown>);
    expect(asked.filter((body) => body.prefetch !== true)).toEqual([{ dramaId: drama.id, episodeIdx: 7, line: 0 }]);
    page.dispose();
  });
});
