import { ProgramFault } from '#shared/program-faults';
import { PlatformException } from '#app/platform/channels';
import { StateError } from './errors';

// How a player screen decides what a failure means: retry, a new pool, or give up.

const NON_RECOVERABLE_TEXTS = [
  'MPV_VIDEO_OUTPUT_FAILED',
  'WEB_PLAY_INVALID_RETURN',
  'WEB_HLS_UNAVAILABLE',
  'WEB_HLS_UNSUPPORTED',
  'WEB_HLS_SETUP_FAILED',
  'Null check operator used on a null value',
];

const RESOURCE_FAILURE =
  /MPV_(?:CACHE_BUDGET_UNSUPPORTED|POOL_EXHAUSTED|GLOBAL_LIMIT)|(?:mediacodec|decoder).*(?:insufficient resource|resource exhausted|allocation fail|too many instances)|out of memory/i;

export function isPlaybackPoolClosedFailure(failure: unknown, description?: string | null): boolean {
  return failureText(failure).includes('MPV_POOL_CLOSED') || (description ?? '').includes('MPV_POOL_CLOSED');
}

export function isNonRecoverablePlaybackFailure(failure: unknown, description?: string | null): boolean {
  if (isPlaybackPoolClosedFailure(failure, description)) return true;
  if (isProgramFault(failure)) return true;
  if (failure instanceof PlatformException && failure.code === 'WEB_PLAY_INVALID_RETURN') return true;
  const text = failureText(failure);
  if (NON_RECOVERABLE_TEXTS.some((t) => text.includes(t))) return true;
  return description != null && NON_RECOVERABLE_TEXTS.some((t) => description.includes(t));
}

export function isPlaybackResourceFailure(text: string): boolean {
  return RESOURCE_FAILURE.test(text);
}

/** A failure as text: its name and message (a platform failure also shows its code). */
export function failureText(failure: unknown): string {
  if (failure instanceof PlatformException) return `PlatformException(${failure.code}, ${failure.message})`;
  return String(failure);
}

/** The error family of mistakes in the program itself; a state error is not one. */
function isProgramFault(failure: unknown): boolean {
  if (failure instanceof StateError) return false;
  return (
    failure instanceof ProgramFault ||
    failure instanceof TypeError ||
    failure instanceof RangeError ||
    failure instanceof ReferenceError ||
    failure instanceof SyntaxError ||
    failure instanceof EvalError ||
    failure instanceof URIError
  );
}
