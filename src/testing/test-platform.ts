/*
 * Builds the platform services a unit test runs on: an in-memory document store and embedded
 * account service, beside fakes that keep their state in public fields. One call to
 * `createTestPlatform` hands out each instance twice, as a field for the test and as the value
 * behind its injection token, so what a test sets through the field is what injected code reads.
 * The providers must reach `TestBed` before anything is injected.
 */
import { Provider } from '@angular/core';
import { AUTH_PROVIDER } from '../app/platform/auth-provider';
import { DEVICE_INFO, DeviceInfo, DeviceValues } from '../app/platform/device-info';
import { DOCUMENT_STORE } from '../app/platform/document-store';
import { KEY_VALUE_STORE, KeyValueStore } from '../app/platform/key-value-store';
import { NATIVE_SHELL, NativeShell } from '../app/platform/native-shell';
import { PUSH_MESSAGING, PushMessaging } from '../app/platform/push-messaging';
import { EmbeddedAuthProvider } from '../app/platform/embedded/embedded-auth-provider';
import { MemoryDocumentStore } from '../app/platform/embedded/memory-document-store';

export const TEST_DEVICE: DeviceValues = {
  manufacturer: 'Acme',
  model: 'Phone 1',
  platform: 'web',
  serial: 'unknown',
  uuid: 'device-uuid-1',
  version: '1.0',
};

export class FakeDeviceInfo implements DeviceInfo {
  /**
   * A copy for each instance: a test that changes `values.uuid` leaves `TEST_DEVICE` as it was for
   * the next test.
   */
  values: DeviceValues = { ...TEST_DEVICE };
  async getInfo(): Promise<DeviceValues> {
    // Copied again, so a caller that edits the answer doesn't change what later calls return.
    return { ...this.values };
  }
  async getUuid(): Promise<string> {
    return this.values.uuid;
  }
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async get(key: string): Promise<string | null> {
    // `??` replaces only the undefined of a missing key: a stored empty string comes back as it
    // is.
    return this.items.get(key) ?? null;
  }
}

export class FakePushMessaging implements PushMessaging {
  token: string | null = null;
  async getToken(): Promise<string | null> {
    // Read at call time, so a token assigned after injection still counts.
    return this.token;
  }
}

/** Counts the calls the start-up makes. */
export class FakeNativeShell implements NativeShell {
  splashHidden = 0;
  statusBarStyled = 0;
  async hideSplash(): Promise<void> {
    // Runs before the promise is returned: the count is up even when the caller doesn't await.
    this.splashHidden++;
  }
  async styleStatusBar(): Promise<void> {
    this.statusBarStyled++;
  }
}

export interface TestPlatform {
  store: MemoryDocumentStore;
  auth: EmbeddedAuthProvider;
  device: FakeDeviceInfo;
  kv: FakeKeyValueStore;
  push: FakePushMessaging;
  shell: FakeNativeShell;
  /** For `TestBed.configureTestingModule({ providers })`. */
  providers: Provider[];
}

/** The in-memory engine and account service with fake device services, for unit tests. */
export function createTestPlatform(): TestPlatform {
  const store = new MemoryDocumentStore();
  const auth = new EmbeddedAuthProvider({ iterations: 1 });
  const device = new FakeDeviceInfo();
  const kv = new FakeKeyValueStore();
  const push = new FakePushMessaging();
  const shell = new FakeNativeShell();
  return {
    store,
    auth,
    device,
    kv,
    push,
    shell,
    providers: [
      { provide: DOCUMENT_STORE, useValue: store },
      { provide: AUTH_PROVIDER, useValue: auth },
      { provide: DEVICE_INFO, useValue: device },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: PUSH_MESSAGING, useValue: push },
      { provide: NATIVE_SHELL, useValue: shell },
    ],
  };
}

export { deliveredSoFar } from './delivered';
