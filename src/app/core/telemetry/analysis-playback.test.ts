/*
 * Checks how a play is measured from its samples: the start event, the first frame, counted
 * foreground time, the watch stay at the end and the result of a failed start. Samples go in
 * through `observe` while a manual clock moves between them, so each expected duration follows
 * exactly from the steps a test makes. Events are caught at `HomeTelemetry.record`, which a spy
 * replaces with a push into `sent`, and `events` reads them back by name. The clock, `sent` and
 * the static telemetry state are shared, so they are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException } from '#app/core/net/api';
import { PlaybackInitializationException } from '#app/playback/errors';
import { AnalysisPlayback, type AnalysisPlaybackInput, type PlaybackSample } from './analysis-playback';
import { AnalysisTelemetry } from './analysis-telemetry';
import { HomeTelemetry } from './home-telemetry';

type Sent = { name: string; fields: Record<string, unknown> };

let clock: ManualClock;
let sent: Sent[];

/**
 * A fixed instant, so segment bounds can be written as sums: a play first sampled at START that
 * counts 19 steps of 250 ms ends its segment at START + 4,750.
 */
const START = Date.UTC(2026, 0, 1, 12);
const request = { method: 'POST', url: 'http://127.0.0.1/api/video/play', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;

/**
 * Reads `sent` at the time of the call, which matters because `beforeEach` puts a new array there
 * rather than emptying the old one.
 */
const events = (name: string) => sent.filter((e) => e.name === name).map((e) => e.fields);

/**
 * Constructing the play is enough to record `video_play_start`; no separate start call exists
 * here. `changes` replaces whole top-level values, so a test that gives its own `sourceContext`
 * loses the default ids, `search_id` among them.
 */
function aPlay(changes: Partial<AnalysisPlaybackInput> = {}): AnalysisPlayback {
  return new AnalysisPlayback({
    videoId: 77,
    episodeId: 7701,
    episodeIdx: 3,
    sourceEventId: 'e'.repeat(32),
    sourceContext: { journey_id: 'f'.repeat(32), page_name: 'detail', page_instance_id: 'p'.repeat(32), search_id: 's'.repeat(32) },
    startType: 'auto',
    videoAccessType: 'coin',
    ...changes,
  });
}

/**
 * A sample that counts as watching: playing, visible, not buffering, with the resume position
 * reached. Tests switch off one condition at a time through `changes`.
 */
const playing = (position: number, changes: Partial<PlaybackSample> = {}): PlaybackSample => ({
  buffering: false,
  completed: false,
  duration: 60_000,
  resumeReached: true,
  playing: true,
  position,
  visible: true,
  ...changes,
});

/** Feeds a sample every `stepMs`, the position moving with the time, `count` times. */
function play(measure: AnalysisPlayback, from: number, count: number, stepMs = 250): number {
  // The clock moves before each sample, so the first step counts only if the caller has already
  // observed a counting sample at `from`. The returned position is that of the last sample, ready
  // for a further step.
  let position = from;
  for (let i = 0; i < count; i++) {
    clock.advance(stepMs);
    position += stepMs;
    measure.observe(playing(position));
  }
  return position;
}

beforeEach(() => {
  clock = new ManualClock(START);
  sent = [];
  // The analysis context is static and would carry ids from one test into the next. The plays take
  // their time from the clock handed over here, as `aPlay` passes none.
  AnalysisTelemetry.resetForTesting(clock);
  vi.spyOn(HomeTelemetry, 'record').mockImplementation((name, fields) => void sent.push({ name, fields }));
});

afterEach(() => vi.restoreAllMocks());

describe('the start', () => {
  it('takes over the analysis context and records the start under the intent\'s id', () => {
    // `flow_id` and `journey_id` differ on purpose: the journey id wins and becomes the flow id.
    // Leaving out `search_id` must give null, not an older value.
    aPlay({ sourceContext: { journey_id: 'f'.repeat(32), flow_id: 'g'.repeat(32), page_name: 'detail', user_id: 9, network: 'wifi' } });
    const { dramaId, episodeId, episodeIdx, flowId, pageName, searchId, sourceEventId } = AnalysisTelemetry;
    expect({ dramaId, episodeId, episodeIdx, flowId, pageName, searchId, sourceEventId }).toEqual({
      dramaId: 77,
      episodeId: 7701,
      episodeIdx: 3,
      flowId: 'f'.repeat(32),
      pageName: 'detail',
      searchId: null,
      sourceEventId: 'e'.repeat(32),
    });
    const [start] = events('video_play_start');
    // Video, drama, content, episode and user ids are sent as text although given as numbers,
    // while `episode_idx` stays a number.
    expect(start).toMatchObject({
      event_id: 'e'.repeat(32),
      start_type: 'auto',
      play_trigger_type: 'auto',
      video_id: '77',
      drama_id: '77',
      content_id: '77',
      episode_id: '7701',
      episode_idx: 3,
      play_mode: 'full',
      watch_duration_basis: 'foreground_monotonic_v1',
      video_type: 'default',
      flow_id: 'f'.repeat(32),
      journey_id: 'f'.repeat(32),
      page_name: 'detail',
      search_id: null,
      video_access_type: 'coin',
      user_id: '9',
      network: 'wifi',
    });
  });

  it('records the first counting sample as the first frame, with the time since the start', () => {
    const measure = aPlay();
    clock.advance(400);
    // At 400 ms the resume position is not reached, so this sample is no first frame. The next
    // one, at 400 + 300 = 700 ms, is, and the third must not send a second result.
    measure.observe(playing(0, { resumeReached: false }));
    clock.advance(300);
    measure.observe(playing(300));
    measure.observe(playing(300));
    expect(events('video_play_result')).toEqual([
      expect.objectContaining({ result: 'success', result_status: 'success', first_frame_success: true, first_frame_duration_ms: 700, video_duration_ms: 60_000 }),
    ]);
  });
});

describe('foreground watch time', () => {
  it('grows one segment while playing and reports it once 5 seconds are counted', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    // 19 × 250 = 4,750 ms stays below the 5,000 ms threshold, so the time is held in the open
    // segment; the twentieth step reaches it exactly.
    play(measure, 0, 19);
    expect(events('foreground_activity_fact')).toEqual([]);
    expect(measure.segments).toEqual([{ start_at: START, end_at: START + 19 * 250 }]);
    play(measure, 19 * 250, 1);
    const [fact] = events('foreground_activity_fact');
    expect(fact).toMatchObject({
      watch_duration_ms: 5_000,
      video_duration_ms: 60_000,
      position_ms: 5_000,
      max_progress_ms: 5_000,
      progress_percent: (5_000 / 60_000) * 100,
      foreground_play_segments: [{ start_at: START, end_at: START + 5_000 }],
      result: 'success',
    });
    // The report takes the segments with it, so the same time cannot go out twice.
    expect(measure.segments).toEqual([]);
  });

  it.each<[string, (m: AnalysisPlayback) => void, number, number]>([
    // A counting sample that breaks the step: the steps before and after it count.
    ['a jump of 30 seconds in 250 ms', (m) => m.observe(playing(31_000)), 750, 2],
    ['a step back', (m) => m.observe(playing(100)), 750, 2],
    // A sample that does not count: the step after it does not count either.

    ['a sample while buffering', (m) => m.observe(playing(1_000, { buffering: true })), 500, 2],
    ['a sample in the background', (m) => m.observe(playing(1_000, { visible: false })), 500, 2],
    ['a paused sample', (m) => m.observe(playing(1_000, { playing: false })), 500, 2],
    ['a seek', (m) => m.seek(), 500, 2],
  ])('does not count the step across %s, and starts a new segment after it', (_case, between, counted, segments) => {
    // Every case counts 250 ms before the break. If the breaking sample itself counts, both later
    // steps add 250 each, giving 750; otherwise the first later sample only sets a new base and
    // the total is 500.
    const measure = aPlay();
    measure.observe(playing(0));
    clock.advance(250);
    measure.observe(playing(250));
    clock.advance(250);
    between(measure);
    // Two more counting samples: the first only follows the break, the second counts.
    const position = measure.lastPosition;
    clock.advance(250);
    measure.observe(playing(position + 250));
    clock.advance(250);
    measure.observe(playing(position + 500));
    expect(measure.watchDurationMs).toBe(counted);
    expect(measure.segments).toHaveLength(segments);
  });

  it('counts a step of 4 × dt + 250 exactly, within one segment', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    clock.advance(250);
    // With dt = 250 the largest allowed move is 4 × 250 + 250 = 1,250. The step adds the 250 ms of
    // clock time, not the 1,250 of position, hence 500 in total after the next one.
    measure.observe(playing(1_250));
    clock.advance(250);
    measure.observe(playing(1_500));
    expect(measure.watchDurationMs).toBe(500);
    expect(measure.segments).toEqual([{ start_at: START, end_at: START + 500 }]);
  });

  it('does not count a gap of more than 2.5 seconds between samples, but counts 2.5 seconds', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    clock.advance(2_500);
    measure.observe(playing(2_500));
    // The position moves in line with the clock, so the step limit is not what refuses this
    // sample; the gap, one millisecond over 2,500, is.
    clock.advance(2_501);
    measure.observe(playing(5_001));
    expect(measure.watchDurationMs).toBe(2_500);
  });

  it('reports the segments before a 129th is added', () => {
    const measure = aPlay();
    let position = 0;
    for (let i = 0; i < 129; i++) {
      // The seek cuts the step from the previous round, so each round yields its own segment of 20
      // ms.
      measure.seek();
      measure.observe(playing(position));
      clock.advance(20);
      position += 20;
      measure.observe(playing(position));
      clock.advance(20);
    }
    const [fact] = events('foreground_activity_fact');
    expect(fact.foreground_play_segments).toHaveLength(128);
    // 128 × 20 = 2,560 ms is well under the 5-second threshold, so it is the segment limit that
    // forces this report. The 129th segment stays behind for the next one.
    expect(fact.watch_duration_ms).toBe(128 * 20);
    expect(measure.segments).toHaveLength(1);
  });

  it('reports on flush, and the next sample after it does not count the step across the flush', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    const at = play(measure, 0, 4);
    measure.flushSnapshot();
    expect(events('foreground_activity_fact')).toEqual([expect.objectContaining({ watch_duration_ms: 1_000, position_ms: 1_000 })]);
    clock.advance(250);
    measure.observe(playing(at + 250));
    // The total runs on over reports and is not cleared by a flush. The sample after the flush
    // adds nothing, so the second flush has nothing to send.
    expect(measure.watchDurationMs).toBe(1_000);
    measure.flushSnapshot();
    expect(events('foreground_activity_fact')).toHaveLength(1);
  });
});

describe('the end', () => {
  it('sends "cancelled", not a watch stay, when it ends before any counting sample', () => {
    const measure = aPlay();
    clock.advance(1_200);
    // A paused sample is no first frame, so the play ends as cancelled, and the duration field
    // carries the 1,200 ms waited until then.
    measure.observe(playing(0, { playing: false }));
    measure.finishSnapshot('user_exit');
    expect(events('video_watch_stay')).toEqual([]);
    expect(events('video_play_result')).toEqual([expect.objectContaining({ result: 'cancelled', first_frame_duration_ms: 1_200 })]);
  });

  it('finishes once on completion, with its last activity and the watch stay', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    const at = play(measure, 0, 8);
    // Completion ends the play even though this sample has no duration; the known 60,000 is kept.
    // The repeated sample and the later `finish` change nothing, so the reason stays `completed`
    // rather than `user_exit`.
    measure.observe(playing(at, { completed: true, duration: 0 }));
    measure.observe(playing(at, { completed: true }));
    measure.finish(60_000, at, 'user_exit');
    // Only 2,000 ms were counted, so this one report comes from the end of the play and not from
    // the 5-second threshold.
    expect(events('foreground_activity_fact')).toHaveLength(1);
    expect(events('video_watch_stay')).toEqual([
      expect.objectContaining({
        watch_duration_ms: 2_000,
        video_duration_ms: 60_000,
        max_progress_ms: 2_000,
        position_ms: 2_000,
        completed: true,
        watch_end_reason: 'completed',
        play_mode: 'full',
        result: 'success',
      }),
    ]);
  });

  it('keeps a known duration when a sample reports none, and gives 0 percent without any', () => {
    const measure = aPlay();
    measure.observe(playing(0, { duration: 0 }));
    clock.advance(250);
    measure.observe(playing(250, { duration: 0 }));
    measure.finish(0, 250, 'video_switch');
    expect(events('video_watch_stay')[0]).toMatchObject({ video_duration_ms: 0, progress_percent: 0 });

    const known = aPlay();
    known.observe(playing(0, { duration: 90_000 }));
    known.observe(playing(0, { duration: 0 }));
    expect(known.lastDuration).toBe(90_000);
  });
});

describe('a failed start', () => {
  const refusal = new ApiException(3001, '需要开通会员', { status: 'n', errorCode: 3001 });
  const initialization = new PlaybackInitializationException('MPV_POOL_CLOSED' as never);
  const timeout = new HttpException('receiveTimeout', 'slow', request);
  const plain = new Error('decoder broke');

  // The same plain error gives `network` or `system` depending on the message passed beside it. A
  // stage without a code of its own falls back to the playback code, yet is still reported under
  // its own name.
  it.each<[string, string, unknown, string | null, Record<string, unknown>]>([
    ['an API refusal', 'authorize', refusal, null, { result: 'failed', error_code: 'API_3001', error_type: 'business' }],
    ['a network message without a code', 'playback', plain, 'Failed: net::ERR_CONNECTION_RESET', { error_code: 'playback_network_error', error_type: 'network' }],
    ['a plain failure', 'initialize', plain, 'decoder broke', { error_code: 'playback_initialize_failed', error_type: 'system' }],
    ['an unknown stage', 'decode', plain, null, { error_code: 'playback_playback_failed', failure_stage: 'decode', failure_type: 'decode' }],
    ['a time-out of the transport', 'authorize', timeout, null, { result: 'timeout', error_code: 'receiveTimeout', error_type: 'network' }],
    ['a playback initialisation failure', 'initialize', initialization, null, { error_code: 'MPV_POOL_CLOSED', error_type: 'system' }],
  ])('sends the failure of %s', (_case, stage, error, message, expected) => {
    const measure = aPlay();
    clock.advance(900);
    measure.fail(stage, error, message);
    // A start has one result: neither the second failure nor the finish after it may add another.
    measure.fail(stage, error, message);
    measure.finishSnapshot('play_failed');
    expect(events('video_play_result')).toEqual([
      expect.objectContaining({ result: 'failed', failure_stage: stage, failure_type: stage, first_frame_duration_ms: 900, ...expected }),
    ]);
  });

  it('sends nothing once a first frame was seen', () => {
    const measure = aPlay();
    measure.observe(playing(0));
    measure.fail('playback', new Error('late'), null);
    expect(events('video_play_result').map((e) => e.result)).toEqual(['success']);
    // A late failure neither replaces the success already sent nor ends the play, which still has
    // to be finished by its own path.
    expect(measure.finished).toBe(false);
  });
});
