import { InjectionToken } from '@angular/core';

/** The small persistent key-value store of the device. */
export interface KeyValueStore {
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
