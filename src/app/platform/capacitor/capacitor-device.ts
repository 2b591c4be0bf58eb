import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceInfo, DeviceValues } from '../device-info';
import { KeyValueStore } from '../key-value-store';
import type { NativeShell } from '../native-shell';
import { PushMessaging } from '../push-messaging';

const UNKNOWN = 'unknown';

/** Device information through the Capacitor plugin; its web part keeps a random id in localStorage. */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceValues> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      manufacturer: info.manufacturer || UNKNOWN,
      model: info.model || UNKNOWN,
      platform: info.platform,
      // No platform hands out a hardware serial any more.
      serial: UNKNOWN,
      uuid: id.identifier || UNKNOWN,
      version: info.osVersion || UNKNOWN,
    };
  }

  async getUuid(): Promise<string> {
    return (await Device.getId()).identifier || UNKNOWN;
  }
}

export class CapacitorKeyValueStore implements KeyValueStore {
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
}

/** The registration token on a phone; null on the web, where the plugin has no implementation. */
export class CapacitorPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return null;
    const handles: Promise<PluginListenerHandle>[] = [];
    const token = await new Promise<string | null>((resolve) => {
      handles.push(PushNotifications.addListener('registration', (t) => resolve(t.value)));
      // Without a token the app goes on as on the web.
      handles.push(PushNotifications.addListener('registrationError', () => resolve(null)));
      PushNotifications.register().catch(() => resolve(null));
    });
    for (const h of handles) void h.then((l) => l.remove());
    return token;
  }
}

/** The native frame around the app: splash screen and status bar. Both do nothing on the web. */
export class CapacitorNativeShell implements NativeShell {
  hideSplash(): Promise<void> {
    return SplashScreen.hide();
  }

  async styleStatusBar(): Promise<void> {
    // The status bar plugin has no web implementation.
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === 'android') {
      await StatusBar.setBackgroundColor({ color: '#0054e9' });
    }
  }
}
