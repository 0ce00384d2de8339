import type { Bridge } from '#shared/bridge/bridge';
import { remote, type Remote } from '#shared/bridge/bridge';
import { PROTECTED_STORE_SERVICE, type ProtectedStoreService } from '#shared/services/protected-store';

// Small secrets kept by the host apart from preferences. A read fails with kind
// "protectedStoreUnavailable" when the keyring does not answer: the secret may still exist.
export class ProtectedStore {
  readonly #service: Remote<ProtectedStoreService>;

  constructor(bridge: Bridge) {
    this.#service = remote<ProtectedStoreService>(bridge, PROTECTED_STORE_SERVICE);
  }

  read(key: string): Promise<string | null> {
    return this.#service.get(key);
  }

  /** False when the host could not store it. */
  write(key: string, value: string): Promise<boolean> {
    return this.#service.set(key, value);
  }

  delete(key: string): Promise<boolean> {
    return this.#service.remove(key);
  }
}
