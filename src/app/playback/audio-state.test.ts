/*
 * Walks one state object through a single sequence, so each expected volume depends on the calls
 * before it.
 */
import { PlaybackAudioState } from './audio-state';

describe('the mute state of a player screen', () => {
  it('keeps the sound off after a forced-mute episode until the user enables it', () => {
    const audio = new PlaybackAudioState();
    expect(audio.startVolume(false, false)).toBe(1);
    expect(audio.startVolume(true, true)).toBe(0);
    expect(audio.startVolume(false, false)).toBe(0);
    // The lock counts as sound off, so this toggle enables the sound; the next one mutes.
    audio.toggleMute();
    expect(audio.startVolume(false, false)).toBe(1);
    audio.toggleMute();
    expect([audio.muted, audio.startVolume(false, false)]).toEqual([true, 0]);
    audio.enableSound();
    expect(audio.startVolume(false, false)).toBe(1);
  });
});
