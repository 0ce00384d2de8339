import koffi from 'koffi';
import { MPV_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { methodTable, type ChannelHandler } from './channels';

export const LIBMPV_NAME = 'libmpv.so.2';
export const LIBMPV_UNAVAILABLE = 'LIBMPV_UNAVAILABLE';

export type LibmpvState = { loaded: true } | { loaded: false; errorCode: string };

export interface MpvCapabilityChannelOptions {
  pageSize: () => Promise<number>;
  libmpv: () => LibmpvState;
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
        const libmpv = options.libmpv();
        return libmpv.loaded
          ? { pageSize, nativeLoaded: true, impeller: false }
          : { pageSize, nativeLoaded: false, errorCode: libmpv.errorCode, impeller: false };
      },
    }),
  };
}

/** Whether libmpv loads and offers its client API; tried once per name, then remembered. */
export function probeLibmpv(name: string = LIBMPV_NAME): LibmpvState {
  let state = probes.get(name);
  if (!state) {
    try {
      const lib = koffi.load(name);
      lib.func('unsigned long mpv_client_api_version()');
      state = { loaded: true };
    } catch {
      state = { loaded: false, errorCode: LIBMPV_UNAVAILABLE };
    }
    probes.set(name, state);
  }
  return state;
}

const probes = new Map<string, LibmpvState>();
