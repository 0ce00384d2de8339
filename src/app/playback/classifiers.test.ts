/*
 * Checks the failure classifiers with two tables. One pairs a failure and an optional description
 * with the pool-closed and non-recoverable verdicts; the other tries plain texts against the
 * resource pattern. A closed pool is also non-recoverable, but not the other way round.
 */
import { AssertionError } from '#shared/program-faults';
import { PlatformException } from '#app/platform/channels';
import { StateError } from './errors';
import { isNonRecoverablePlaybackFailure, isPlaybackPoolClosedFailure, isPlaybackResourceFailure } from './classifiers';

describe('failure classifiers', () => {
  it.each([
    ['a closed pool', new StateError('MPV_POOL_CLOSED'), null, true, true],
    ['a closed pool named only by the description', new Error('play failed'), 'StateError: MPV_POOL_CLOSED', true, true],
    ['an unconfirmed seek', new StateError('MPV_SEEK_NOT_APPLIED'), null, false, false],
    ['a type fault naming nothing', new TypeError('x is not a function'), null, false, true],
    ['a state error with the same text', new StateError('x is not a function'), null, false, false],
    ['an assertion from the host player', new AssertionError('[Player] has been disposed'), null, false, true],
    ['a platform failure of the web player', new PlatformException('WEB_PLAY_INVALID_RETURN', 'bad'), null, false, true],
    ['a video output failure', new StateError('MPV_VIDEO_OUTPUT_FAILED: no context'), null, false, true],
    ['an HLS failure named by the description', new Error('failed'), 'MPV_ERROR WEB_HLS_UNAVAILABLE', false, true],
    ['a player error', new StateError('MPV_ERROR Failed to open'), null, false, false],
  ])('%s: pool closed %s, non-recoverable %s', (_case, failure, description, poolClosed, nonRecoverable) => {
    // The second row passes through its description alone, as the error's own text lacks the code.
    expect(isPlaybackPoolClosedFailure(failure, description)).toBe(poolClosed);
    // Type can decide before text: with the same message, a TypeError gives true and a StateError
    // false, because a state error needs a listed code in its text.
    expect(isNonRecoverablePlaybackFailure(failure, description)).toBe(nonRecoverable);
  });

  it.each([
    ['mpv_global_limit', true],
    ['StateError: MPV_POOL_EXHAUSTED', true],
    ['decoder init: too many instances of h264', true],
    ['MediaCodec reported resource exhausted', true],
    ['decoder init\ntoo many instances', false],
    ['Out Of Memory', true],
    ['MPV_SEEK_NOT_APPLIED', false],
  ])('"%s" is a resource failure: %s', (text, expected) => {
    // Case is ignored. The decoder wording must sit on one line, since `.` does not match a line
    // break.
    expect(isPlaybackResourceFailure(text)).toBe(expected);
  });
});
