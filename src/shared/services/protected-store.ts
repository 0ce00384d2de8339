// Small secrets (login token, identity credential, cache secret), kept apart from preferences.

export const PROTECTED_STORE_SERVICE = 'protectedStore';

export interface ProtectedStoreService {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}
