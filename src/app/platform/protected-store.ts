import type { Bridge } from '#shared/bridge/bridge';

// Small secrets kept by the host apart from preferences.
export declare class ProtectedStore {
  constructor(bridge: Bridge);
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
}
