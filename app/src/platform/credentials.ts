import { bridge } from './bridge.ts';

/** The device's credential store: secrets live in a file of the host readable only by its user. */
export interface PlatformCredentials {
  getAll(): Promise<Record<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const credentials: PlatformCredentials = {
  getAll: () => bridge().json('credentials', 'getAll', [], 'credentials'),
  get: (k) => bridge().json('credentials', 'get', [k], 'credentials'),
  set: (k, v) => bridge().json('credentials', 'set', [k, v], 'credentials'),
  remove: (k) => bridge().json('credentials', 'remove', [k], 'credentials'),
};
