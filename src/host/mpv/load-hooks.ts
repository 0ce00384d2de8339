import { MpvFormat, type MpvApi, type MpvHandle, type MpvNode } from './libmpv';
import { Media } from './media';
import { consoleFailure } from './console';

// What a player does in mpv's load hooks, before it lets mpv go on: a medium's own request
// headers on load, and a clean slate for the next medium on unload.

/** on_load: gives mpv the headers recorded for the address it is about to load. */
export function applyRecordedHeaders(api: MpvApi, handle: MpvHandle): void {
  try {
    const path = api.getPropertyString(handle, 'path');
    const headers = path === null ? undefined : new Media(path).httpHeaders;
    if (headers && Object.keys(headers).length > 0) {
      const fields = Object.entries(headers).map(([k, v]): MpvNode => ({ format: MpvFormat.string, value: `${k}: ${v}` }));
      const code = api.setPropertyNode(handle, 'http-header-fields', { format: MpvFormat.nodeArray, value: fields });
      if (code < 0) throw new Error(`http-header-fields: ${api.errorString(code)}`);
    }
  } catch (error) {
    consoleFailure('[mpv] on_load could not apply the headers', error);
  }
}

/** on_unload: clears the headers and the start and end of the medium going away. */
export function clearMediumSettings(api: MpvApi, handle: MpvHandle): void {
  // An empty list, not a node of format none: mpv refuses the latter and would keep the
  // previous medium's headers for the next one.
  const writes: Array<[string, () => number]> = [
    ['http-header-fields', () => api.setPropertyNode(handle, 'http-header-fields', { format: MpvFormat.nodeArray, value: [] })],
    ['start', () => api.setPropertyString(handle, 'start', 'none')],
    ['end', () => api.setPropertyString(handle, 'end', 'none')],
  ];
  for (const [name, write] of writes) {
    try {
      const code = write();
      if (code < 0) throw new Error(`${name}: ${api.errorString(code)}`);
    } catch (error) {
      consoleFailure('[mpv] on_unload could not reset a property', error);
    }
  }
}
