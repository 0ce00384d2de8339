// The install channel, read once per process from the native side, else from the asset
// the page ships with. `Channel` is a class with static members: its cache lives for the process.

import { once } from '#shared/async/once';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import { registerProcessState } from '#shared/process-state';

export class Channel {
  // The promise is kept, not the text, so callers that come before the answer share one ask.
  static #read = once(readChannel);

  /** Reads the asset "assets/channel.txt"; the page fetches it beside itself, tests replace it. */
  static readAsset: () => Promise<string> = async () => {
    const response = await fetch(new URL('assets/channel.txt', document.baseURI));
    if (!response.ok) throw new Error(`assets/channel.txt: HTTP ${response.status}`);
    return response.text();
  };

  /** Never fails; the empty text when neither source names a channel. */
  static get(): Promise<string> {
    return Channel.#read();
  }

  /** For tests: a new process knows no channel yet. */
  static resetForTesting(): void {
    Channel.#read = once(readChannel);
  }
}

async function readChannel(): Promise<string> {
  try {
    const answer = await new MethodChannel(platform().bridge, NATIVE_CHANNEL).invokeMethod('readChannel');
    const channel = typeof answer === 'string' ? answer.trim() : '';
    if (channel.length > 0) return channel;
  } catch {
    // the asset names the channel instead
  }
  try {
    return (await Channel.readAsset()).trim();
  } catch {
    return '';
  }
}

registerProcessState(() => Channel.resetForTesting());
