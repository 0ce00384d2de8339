/*
 * Checks the choice of audio output against a real Unix socket in a temporary directory: with no
 * address, with nothing listening, and with a listener found through either environment variable.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseAudioOutput } from './audio-output';

describe('the audio output of this host', () => {
  it('is pulse where a sound server answers on the user\'s socket, else null', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'runtime-'));
    expect(await chooseAudioOutput({})).toBe('null');
    expect(await chooseAudioOutput({ XDG_RUNTIME_DIR: runtime })).toBe('null');
    mkdirSync(join(runtime, 'pulse'));
    // Ending each connection at once is enough, since the probe only waits for the connect and
    // speaks no sound protocol.
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(join(runtime, 'pulse', 'native'), resolve));
    try {
      expect(await chooseAudioOutput({ XDG_RUNTIME_DIR: runtime })).toBe('pulse');
      expect(await chooseAudioOutput({ PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}` })).toBe('pulse');
    } finally {
      server.close();
    }
  });
});
