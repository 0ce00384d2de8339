import koffi from 'koffi';
import { MPV_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { methodTable, type ChannelHandler } from './channels';

export const LIBMPV_NAME = 'libmpv.so.2';
export const LIBMPV_UNAVAILABLE = 'LIBMPV_UNAVAILABLE';

export type LibmpvState = { loaded: true } | { loaded: false; errorCode: string };

export interface MpvCapabilityChannelOptions {
  pageSize: () => Promise<number>;
  libmpv: () => LibmpvState | Promise<LibmpvState>;
}

/**
 * "zobrin/mpv_capability". The page draws video frames the host renders in software, so no
 * UI renderer stands in the way of mpv's output ("impeller" false).
 */
export function mpvCapabilityChannel(options: MpvCapabilityChannelOptions): ChannelHandler {
  return {
    invoke: methodTable(MPV_CAPABILITY_CHANNEL, {
      info: async () => {
        const pageSize = await options.pageSize();
        const libmpv = await options.libmpv();
        return libmpv.loaded
          ? { pageSize, nativeLoaded: true, impeller: false }
          : { pageSize, nativeLoaded: false, errorCode: libmpv.errorCode, impeller: false };
      },
    }),
  };
}

/**
 * Whether libmpv loads and offers its client API; tried once per name, then remembered.
 * Loading it maps and links some hundred libraries (about 140 ms), so the loader runs on a
 * pool thread, not on the host's event loop, which would otherwise stall every call the page
 * makes meanwhile; the binding's own load then finds the library in place.
 */
export function probeLibmpv(name: string = LIBMPV_NAME): Promise<LibmpvState> {
  let state = probes.get(name);
  if (!state) {
    state = loadInBackground(name).then(() => {
      try {
        koffi.load(name).func('unsigned long mpv_client_api_version()');
        return { loaded: true } as const;
      } catch {
        return UNAVAILABLE;
      }
    });
    probes.set(name, state);
  }
  return state;
}

const UNAVAILABLE: LibmpvState = { loaded: false, errorCode: LIBMPV_UNAVAILABLE };
const probes = new Map<string, Promise<LibmpvState>>();

// The library is linked at once (as koffi links it), so its later load adds nothing; the
// handle stays open for the process, as the binding's does. Where this cannot run, the
// later load does all of it.
const RTLD_NOW = 2;

function loadInBackground(name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const dlopen = koffi.load('libc.so.6').func('void *dlopen(const char *file, int mode)') as unknown as {
        async(file: string, mode: number, done: () => void): void;
      };
      dlopen.async(name, RTLD_NOW, () => resolve());
    } catch {
      resolve();
    }
  });
}
