import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';
import { NATIVE_SHELL } from '../platform/native-shell';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { DeviceRecord } from '../../shared/records/usuario';

/** What screens and the start-up need of this device, without reaching into the platform. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly info = inject(DEVICE_INFO);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly shell = inject(NATIVE_SHELL);

  /** The six device values, read now. */
  async getDevice(): Promise<DeviceRecord> {
    const v = await this.info.getInfo();
    return {
      manufacturer: v.manufacturer,
      model: v.model,
      platform: v.platform,
      serial: v.serial,
      uuid: v.uuid,
      version: v.version,
    };
  }

  /** The device's id alone: on the web it is read without loading the device plugin. */
  getUuid(): Promise<string> {
    return this.info.getUuid();
  }

  /** The push registration token, or null where the platform has none (the web). */
  getPushToken(): Promise<string | null> {
    return this.push.getToken();
  }

  hideSplash(): Promise<void> {
    return this.shell.hideSplash();
  }

  /** The app's colours in the phone's status bar (phones only). */
  styleStatusBar(): Promise<void> {
    return this.shell.styleStatusBar();
  }
}
