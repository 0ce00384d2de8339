/** The mute state of one vertical player screen. */
export class PlaybackAudioState {
  /** The user muted the sound. */
  muted = false;
  /** Sound stays off since an episode was loaded with forced muting; only enabling the sound clears it. */
  soundLocked = false;

  /** The volume (0 or 1) an episode starts with. */
  startVolume(current: boolean, forceMuted: boolean): number {
    if (this.muted) return 0;
    if (current && forceMuted) this.soundLocked = true;
    return !this.soundLocked && !forceMuted ? 1 : 0;
  }

  enableSound(): void {
    this.muted = false;
    this.soundLocked = false;
  }

  toggleMute(): void {
    if (this.muted || this.soundLocked) this.enableSound();
    else this.mute();
  }

  mute(): void {
    this.muted = true;
  }
}
