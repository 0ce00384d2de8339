// A screen's pool of three on the real engine: the time from asking for the next episode to
// its first presented frame when it was warm-decoded ahead, against a cold open of the same
// episode on the same pool, in the same run; then the host's resident memory while the pool
// holds three players, one playing and two parked: the first time, after 30 screens opened
// and closed, and after 40 swipes.
import { ensureMedia } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer } from '#dev/server/server';
import { systemClock } from '#shared/clock';
import { AppLifecycle } from '#app/ui/lifecycle';
import { initializeMpvOnce } from '#app/playback/backend';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { MemoryPressure } from '#app/playback/memory-pressure';
import { MpvPlaybackController, type MpvControllerOptions, type MpvPool, type MpvRegistry } from '#app/playback/mpv-playback-controller';
import { Player } from '#app/playback/mpv-player';
import { MpvResourceRegistry } from '#app/playback/mpv-registry';
import type { MpvResource, MpvVideoOutput } from '#app/playback/mpv-resource';
import { PlaybackRole } from '#app/playback/playback-controller';
import { liveMpvHandles } from '#host/mpv/native-player';
import { presentFrames } from '#testing/playback/real-libmpv-engine';
import { startTestHost } from '#testing/harness';
import { startEpisodeServer } from '#testing/playback/real-libmpv-host';

const ROUNDS = 15;
const CYCLES = 30;
const SWIPES = 40;
const SECOND = 1_000_000;
const WARM_BUDGET = 5 * SECOND;
const DISPLAY = { width: 412, height: 732 };
/** The episode asked for next, and the one that plays while it is prepared. */
const NEXT_STREAM = 'p720';
const PLAYING_STREAM = 'p360';

await ensureMedia();
const dev = await startDevServer();
const line = cdnLines(dev)[0];
// A disposed player's handle lives on for 5 s, as in the app.
const host = await startTestHost({ mpvDestroyDelayMs: 5000 });
await initializeMpvOnce(host.bridge);
const episodes = await startEpisodeServer(line);

const lifecycle = new AppLifecycle(null);
lifecycle.moveTo('resumed');
const registry: MpvRegistry = new MpvResourceRegistry({ clock: systemClock, lifecycle, memoryPressure: new MemoryPressure() });
const cache = new AndroidVideoCache({ bridge: () => host.bridge, protectedStore: () => host.platform.protectedStore });
await cache.configure('bench-user');
const options: MpvControllerOptions = { registry, leases: cache, playerFactory: () => new Player(host.bridge) };

let episodeCount = 0;
/**
 * An episode as the player screen sets one up. Every open is a new episode of the same
 * stream, so neither side finds the other's parked player or cached segments.
 */
function anEpisode(controller: MpvPlaybackController): MpvPlaybackController {
  const episode = `ep-${++episodeCount}`;
  Object.assign(controller, {
    replayKey: `drama-bench:${episode}`,
    lineKind: 'res',
    line: 0,
    cacheable: true,
    cacheId: `hls-v1-${episode.padEnd(24, '0')}`,
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
  });
  return controller;
}

/** Draws and confirms every frame of the player's surface, as the canvas view does. */
function shown(resource: MpvResource): void {
  presentFrames(host.bridge, resource.output as MpvVideoOutput, DISPLAY);
}

async function prepared(controller: MpvPlaybackController): Promise<MpvPlaybackController> {
  await controller.initialize();
  shown(controller.resource!);
  return controller;
}

/** The user swipes to `next`: it becomes the current episode and plays until a frame of it is presented. */
async function swipeTo(next: MpvPlaybackController): Promise<void> {
  await next.configureRole(PlaybackRole.current, true);
  await next.play();
  if (!(await next.waitForPresentedFrame())) throw new Error('No presented frame of the next episode');
}

/** Resolves once the controller has played past `seconds`; the playing one has filled its buffers by then. */
function playedPast(controller: MpvPlaybackController, seconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Not past ${seconds} s within 20 s`)), 20_000);
    const check = () => {
      if (controller.value.position <= seconds * SECOND) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = controller.addListener(check);
    check();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** The fastest and the slowest round: a median alone hides rounds that wait a frame's interval more. */
const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

const rssBefore = process.memoryUsage().rss;
const first = anEpisode(new MpvPlaybackController(episodes.urlOf(PLAYING_STREAM), options));
first.reportPresentedFrames = true;
const pool: MpvPool = first.createPool(3, true);
await first.configureRole(PlaybackRole.current, true);
await prepared(first);
await first.play();
// Another episode's session is opened only once this one plays, as the screen does.
await playedPast(first, 0.5);

const warm: number[] = [];
const cold: number[] = [];

/** Warm: the next episode was opened and decoded to its first frame while another played. */
async function warmRound(): Promise<number> {
  const next = await prepared(anEpisode(pool.create(episodes.urlOf(NEXT_STREAM))));
  await next.configureRole(PlaybackRole.next, true);
  if (!(await next.warmDecode(WARM_BUDGET))) throw new Error(`The warm decode did not reach a frame: ${next.value.errorDescription ?? 'no error'}`);
  await first.pause();
  await first.configureRole(PlaybackRole.previous, false);
  const started = performance.now();
  await swipeTo(next);
  const took = performance.now() - started;
  await back(next);
  return took;
}

/** Cold: the same episode asked for with nothing prepared, on a player of the same pool. */
async function coldRound(): Promise<number> {
  await first.pause();
  await first.configureRole(PlaybackRole.previous, false);
  const started = performance.now();
  const next = anEpisode(pool.create(episodes.urlOf(NEXT_STREAM)));
  await next.initialize();
  shown(next.resource!);
  await swipeTo(next);
  const took = performance.now() - started;
  await back(next);
  return took;
}

/** The user swipes back to the first episode; the one just watched goes. */
async function back(watched: MpvPlaybackController): Promise<void> {
  await watched.pause();
  await watched.dispose();
  await first.configureRole(PlaybackRole.current, true);
  await first.play();
}

// The first of each warms the connection, the decoder and the pool's players.
await warmRound();
await coldRound();
for (let round = 0; round < ROUNDS; round++) {
  // Alternating which goes first keeps drift of the machine out of the ratio.
  if (round % 2 === 0) {
    warm.push(await warmRound());
    cold.push(await coldRound());
  } else {
    cold.push(await coldRound());
    warm.push(await warmRound());
  }
}

/** A player screen with its pool full: the episode before (paused), the current one (playing) and the next (warm). */
interface Screen {
  pool: MpvPool;
  previous: MpvPlaybackController | null;
  current: MpvPlaybackController;
  next: MpvPlaybackController;
}

/** The stream each episode plays: the pool's memory depends on which ones it holds. */
const streams = new WeakMap<MpvPlaybackController, string>();

/** The next episode of the screen, opened and warm-decoded while the current one plays. */
async function prepareNext(screenPool: MpvPool, stream: string): Promise<MpvPlaybackController> {
  const next = await prepared(anEpisode(screenPool.create(episodes.urlOf(stream))));
  streams.set(next, stream);
  await next.configureRole(PlaybackRole.next, true);
  await next.warmDecode(WARM_BUDGET);
  return next;
}

/**
 * The user swipes on: the episode before goes, the next one plays and a new next is
 * prepared, of the stream of the one that becomes the episode before; so after an even
 * number of swipes the pool holds the streams it held before them.
 */
async function swipe(screen: Screen): Promise<void> {
  await screen.previous?.dispose();
  await screen.current.pause();
  await screen.current.configureRole(PlaybackRole.previous, false);
  await swipeTo(screen.next);
  const stream = streams.get(screen.current)!;
  screen.previous = screen.current;
  screen.current = screen.next;
  screen.next = await prepareNext(screen.pool, stream);
}

/** A screen opened as the player page does, then swiped once so that its pool holds three players. */
async function openScreen(): Promise<Screen> {
  const opened = anEpisode(new MpvPlaybackController(episodes.urlOf(PLAYING_STREAM), options));
  streams.set(opened, PLAYING_STREAM);
  opened.reportPresentedFrames = true;
  const screenPool = opened.createPool(3, true);
  await opened.configureRole(PlaybackRole.current, true);
  await prepared(opened);
  await opened.play();
  await playedPast(opened, 0.5);
  const screen: Screen = { pool: screenPool, previous: null, current: opened, next: await prepareNext(screenPool, NEXT_STREAM) };
  await swipe(screen);
  return screen;
}

/**
 * Resident memory with the screen's pool full, as the user watches: the current episode has
 * played 4 s (its buffers are full, and the host has had its quiet moment to give back what
 * the media unloaded before it freed) and the handles of players let go are gone.
 */
async function residentWhenFull(screen: Screen): Promise<number> {
  await playedPast(screen.current, 4);
  if (screen.pool.players.length !== 3 || !screen.current.value.isPlaying || screen.previous?.value.isPlaying !== false) {
    throw new Error('The pool is not one playing and two parked');
  }
  const started = performance.now();
  while (liveMpvHandles.size > 3) {
    if (performance.now() - started > 20_000) throw new Error(`${liveMpvHandles.size} mpv handles live with a pool of 3`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { rss, heapUsed, external } = process.memoryUsage();
  heaps.push(`${mib(heapUsed)} + ${mib(external)} external`);
  return rss;
}

/** The V8 heap and the memory its objects hold outside it, at each measure. */
const heaps: string[] = [];

// Memory with the pool full: the first episode plays, the one before waits paused, the next is warm.
await first.pause();
await first.configureRole(PlaybackRole.previous, false);
const playing = await prepared(anEpisode(pool.create(episodes.urlOf(NEXT_STREAM))));
streams.set(first, PLAYING_STREAM).set(playing, NEXT_STREAM);
await swipeTo(playing);
let screen: Screen = { pool, previous: first, current: playing, next: await prepareNext(pool, PLAYING_STREAM) };
const rssThree = await residentWhenFull(screen);

// The user leaves the player and comes back to another drama, again and again.
for (let cycle = 0; cycle < CYCLES; cycle++) {
  await screen.pool.dispose();
  screen = await openScreen();
}
const rssCycles = await residentWhenFull(screen);

for (let n = 0; n < SWIPES; n++) await swipe(screen);
const rssSwipes = await residentWhenFull(screen);

await screen.pool.dispose();
const f = (ms: number) => `${ms.toFixed(0)} ms`;
const [warmMedian, coldMedian] = [median(warm), median(cold)];
console.log(`rounds: ${ROUNDS} of each (after one warm-up each), next episode ${NEXT_STREAM} while ${PLAYING_STREAM} plays, pool of 3`);
console.log(`next episode → first presented frame: warm-decoded ${f(warmMedian)} (${range(warm)}), cold ${f(coldMedian)} (${range(cold)})`);
console.log(`resident memory: ${mib(rssBefore)} before any player, ${mib(rssThree)} with 3 players (1 playing, 2 parked)`);
console.log(`of which the V8 heap: ${heaps.join(', ')}`);
console.log(`resident memory with the pool full: first ${mib(rssThree)}, after ${CYCLES} open/close cycles ${mib(rssCycles)}, after ${SWIPES} more swipes ${mib(rssSwipes)}`);
console.log(
  `pool: next episode warm ${f(warmMedian)} vs cold ${f(coldMedian)} (×${(warmMedian / coldMedian).toFixed(2)}), host RSS with the pool full ${mib(rssThree)} first, ${mib(rssCycles)} after ${CYCLES} open/close cycles (×${(rssCycles / rssThree).toFixed(2)}), ${mib(rssSwipes)} after ${SWIPES} swipes (×${(rssSwipes / rssThree).toFixed(2)})`,
);
process.exit(0);
