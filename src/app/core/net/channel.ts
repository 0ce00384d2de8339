// The install channel, read once per process from the native side, else from the asset
// the page ships with. `Channel` is a class with static members: its cache lives for the process.

import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';

export class Channel {
  static #cached: string | null = null;

  /** Reads the asset "assets/channel.txt"; the page fetches it beside itself, tests replace it. */
  static readAsset: () => Promise<string> = async () => {
    const response = await fetch(new URL('assets/channel.txt', document.baseURI));
    if (!response.ok) throw new Error(`assets/channel.txt: HTTP ${response.status}`);
    return response.text();
  };

  /** Never fails; the empty text when neither source names a channel. */
  static async get(): Promise<string> {
    if (Channel.#cached !== null) return Channel.#cached;
    let channel: string;
    try {
      const answer = await new MethodChannel(platform().bridge, NATIVE_CHANNEL).invokeMethod('readChannel');
      channel = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      channel = '';
    }
    if (channel.length === 0) {
      try {
        channel = (await Channel.readAsset()).trim();
      } catch {
        channel = '';
      }
    }
    Channel.#cached = channel;
    return channel;
  }

  /** For tests: a new process knows no channel yet. */
  static resetForTesting(): void {
    Channel.#cached = null;
  }
}
