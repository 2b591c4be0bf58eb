/*
 * Holds the lazily loaded services to the plugin-backed ones on the web, where both sides keep the
 * device id under one localStorage key. That key is the state the tests share, so it is cleared
 * before each of them.
 */
import { CapacitorDeviceInfo } from './capacitor-device';
import {
  LazyDeviceInfo,
  LazyNativeShell,
  LazyPushMessaging,
  WEB_DEVICE_ID_KEY,
  isNativePlatform,
} from './device-lazy';

describe('device services loaded on first use', () => {
  beforeEach(() => localStorage.removeItem(WEB_DEVICE_ID_KEY));

  it('read the same id on the web as the device plugin, whichever of them makes it up', async () => {
    const lazy = new LazyDeviceInfo();
    const first = await lazy.getUuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await lazy.getUuid()).toBe(first);
    expect((await lazy.getInfo()).uuid).toBe(first);

    // With the key gone the plugin makes up the id this time; the lazy reader must follow storage,
    // not an id it remembered.
    localStorage.removeItem(WEB_DEVICE_ID_KEY);
    const byPlugin = (await new CapacitorDeviceInfo().getInfo()).uuid;
    expect(await lazy.getUuid()).toBe(byPlugin);
  });

  it('do nothing on the web for the splash screen, the status bar and the push token', async () => {
    expect(isNativePlatform()).toBe(false);
    await expect(new LazyNativeShell().hideSplash()).resolves.toBeUndefined();
    await expect(new LazyNativeShell().styleStatusBar()).resolves.toBeUndefined();
    expect(await new LazyPushMessaging().getToken()).toBeNull();
  });
});
