import type { DeviceInfo, DeviceValues } from '../device-info';
import type { KeyValueStore } from '../key-value-store';
import type { NativeShell } from '../native-shell';
import type { PushMessaging } from '../push-messaging';

/**
 * The device services the bindings provide. Capacitor and its plugins (~13 kB) load the first
 * time one of them is used, not with the app: on the web the start needs only the device's id,
 * which is read here as the device plugin's web part keeps it, and the splash screen, status bar
 * and push token do nothing there.
 */
const plugins = () => import('./capacitor-device');

/** Capacitor's native bridge defines this global before the app's code runs; the web has none. */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Where the device plugin's web part keeps the id it makes up for this browser. */
export const WEB_DEVICE_ID_KEY = '_capuid';

/** A random version-4 UUID; `crypto.randomUUID` exists in secure contexts only. */
function uuid4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function webDeviceId(): string {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    // Storage refused (a sandboxed frame): an id for this start only, as the plugin does.
  }
  const stored = storage?.getItem(WEB_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = uuid4();
  storage?.setItem(WEB_DEVICE_ID_KEY, id);
  return id;
}

export class LazyDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceValues> {
    const { CapacitorDeviceInfo } = await plugins();
    return new CapacitorDeviceInfo().getInfo();
  }

  async getUuid(): Promise<string> {
    if (!isNativePlatform()) return webDeviceId();
    const { CapacitorDeviceInfo } = await plugins();
    return new CapacitorDeviceInfo().getUuid();
  }
}

export class LazyKeyValueStore implements KeyValueStore {
  async set(key: string, value: string): Promise<void> {
    const { CapacitorKeyValueStore } = await plugins();
    await new CapacitorKeyValueStore().set(key, value);
  }

  async get(key: string): Promise<string | null> {
    const { CapacitorKeyValueStore } = await plugins();
    return new CapacitorKeyValueStore().get(key);
  }
}

export class LazyPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    if (!isNativePlatform()) return null;
    const { CapacitorPushMessaging } = await plugins();
    return new CapacitorPushMessaging().getToken();
  }
}

export class LazyNativeShell implements NativeShell {
  async hideSplash(): Promise<void> {
    if (!isNativePlatform()) return;
    const { CapacitorNativeShell } = await plugins();
    await new CapacitorNativeShell().hideSplash();
  }

  async styleStatusBar(): Promise<void> {
    if (!isNativePlatform()) return;
    const { CapacitorNativeShell } = await plugins();
    await new CapacitorNativeShell().styleStatusBar();
  }
}
