/*
 * Checks the player's time text, drag arithmetic, progress fractions and press handling. The first
 * three are pure functions fed from tables of inputs and results. The gesture layer is rendered
 * over a scripted controller with a manual clock, so the length of a press is exact and no real
 * time passes. Its cases compare the play or pause intents reported to the page with the speed
 * calls made on the controller.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { PlaybackValue } from '#app/playback/playback-controller';
import { ClockContext } from '#app/ui/clock-context';
import { ManualClock } from '#shared/clock';
import { ScriptedEngine, type ScriptedController } from '#testing/playback/fake-controllers';
import { PlayerGestures, dragSeekTarget, mmss, scrubberFractions } from './player-gestures';

/**
 * One second in microseconds, the unit of mmss and of the playback values; dragSeekTarget works in
 * milliseconds instead.
 */
const S = 1_000_000;

describe('the time text', () => {
  it.each([
    [0, '00:00'],
    [59.9 * S, '00:59'],
    [60 * S, '01:00'],
    [75 * 60 * S, '75:00'],
    [3 * 3600 * S, '180:00'],
  ])('%i µs reads %s', (duration, text) => {
    expect(mmss(duration)).toBe(text);
  });
});

describe('the drag seek', () => {
  // Columns are start, drag distance, layer width, duration and expected target. In the first row
  // 10,000 + 400/400 × 40,000 gives 50,000, held at 40,000. In the fifth, 1/180,000 × 90,000 is
  // 0.5 and rounds to 1.
  it.each([
    ['a 40-second episode, the full width right from 0:10, stops at its end', 10_000, 400, 400, 40_000, 40_000],
    ['a 40-second episode, half the width left from 0:10, stops at the start', 10_000, -200, 400, 40_000, 0],
    ['a 10-minute episode moves 90 seconds over the full width', 60_000, 400, 400, 600_000, 150_000],
    ['a third of the width of a 10-minute episode', 60_000, 100, 300, 600_000, 90_000],
    ['a half millisecond rounds away from zero', 0, 1, 180_000, 90_000, 1],
    ['a tiny drag left stays at zero', 0, -1, 400, 90_000, 0],
  ])('%s', (_case, startMs, dx, width, durationMs, target) => {
    expect(dragSeekTarget(startMs, dx, width, durationMs)).toBe(target);
  });

  // 60,000 + 390/390 × 90,000 is 150,000 ms; the factor of 1000 turns that into the microseconds
  // mmss expects.
  it('shows 02:30 / 10:00 for a full-width drag from 01:00 of a 10-minute episode', () => {
    expect(`${mmss(dragSeekTarget(60_000, 390, 390, 600_000) * 1000)} / ${mmss(600 * S)}`).toBe('02:30 / 10:00');
  });
});

describe('the progress bar', () => {
  const value = (fields: Partial<PlaybackValue>) => new PlaybackValue().copyWith(fields);

  // In the second row the buffered part is 60/120 = 0.5, although nothing is buffered between 12
  // and 40 seconds: only the end of the last range counts.
  it.each([
    ['no duration draws only the track', value({ duration: 0, position: 5 * S, buffered: [{ start: 0, end: 9 * S }] }), null, { played: 0, buffered: 0 }],
    ['a quarter played, the end of the last buffered range', value({ duration: 120 * S, position: 30 * S, buffered: [{ start: 0, end: 12 * S }, { start: 40 * S, end: 60 * S }] }), null, { played: 0.25, buffered: 0.5 }],
    ['a drag shows the finger, not the player', value({ duration: 120 * S, position: 30 * S }), 0.75, { played: 0.75, buffered: 0 }],
    ['a position past the end is held at the end', value({ duration: 10 * S, position: 12 * S }), null, { played: 1, buffered: 0 }],
  ])('%s', (_case, shown, drag, parts) => {
    expect(scrubberFractions(shown, drag)).toEqual(parts);
  });
});

describe('the gesture layer', () => {
  /** A layer over a paused or playing controller, with the page's intent recorded. */
  function aLayer({ playing }: { playing: boolean }) {
    const clock = new ManualClock(0);
    const engine = new ScriptedEngine();
    const controller = engine.createController('https://cdn.test/1.m3u8', 'hls') as ScriptedController;
    controller.value = controller.value.copyWith({ isInitialized: true, isPlaying: playing, duration: 60 * S });
    // push returns the new length, which is above zero, so the layer sees each intent as accepted
    // and goes on to the controller.
    const intents: boolean[] = [];
    const view = render(
      <ClockContext.Provider value={clock}>
        <PlayerGestures controller={controller} onDoubleTap={() => {}} wantsPlayback={() => playing} onPlaybackIntent={(play) => intents.push(play) > 0} onPlaybackError={() => {}} onSeek={async () => {}} />
      </ClockContext.Provider>,
    );
    const layer = view.container.querySelector('.zb-player-gestures')!;
    // The 400 ms after the release outlast the 300 ms double-tap window, so a pending single tap
    // has fired by the time press returns.
    const press = (ms: number) => {
      fireEvent.pointerDown(layer, { pointerId: 1, clientX: 100, clientY: 100, button: 0, pointerType: 'touch' });
      act(() => clock.advance(ms));
      fireEvent.pointerUp(layer, { pointerId: 1, clientX: 100, clientY: 100, pointerType: 'touch' });
      act(() => clock.advance(400));
    };
    return { controller, intents, press };
  }

  // Holds of 100 and 600 ms fall on either side of the 500 ms long-press limit.
  it.each([
    ['a tap on a paused video plays it', false, 100, [true], []],
    ['a tap on a playing video pauses it', true, 100, [false], []],
    ['a long press on a paused video does nothing', false, 600, [], []],
    ['a long press on a playing video plays at double speed until the finger lifts, and does not pause', true, 600, [], ['setPlaybackSpeed 2', 'setPlaybackSpeed 1']],
  ])('%s', (_case, playing, holdMs, intents, speeds) => {
    const layer = aLayer({ playing });
    const speedCalls: string[] = [];
    // Replaced after rendering, which works because the layer looks the method up on the
    // controller at each call. It has to return a promise, since the layer calls catch on the
    // result.
    layer.controller.setPlaybackSpeed = async (speed: number) => void speedCalls.push(`setPlaybackSpeed ${speed}`);
    layer.press(holdMs);
    expect(layer.intents).toEqual(intents);
    expect(speedCalls).toEqual(speeds);
  });
});
