import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device-info';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { DeviceRecord } from './records/usuario';

/** What screens need to know about this device, without reaching into the platform. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly info = inject(DEVICE_INFO);
  private readonly push = inject(PUSH_MESSAGING);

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

  /** The push registration token, or null where the platform has none (the web). */
  getPushToken(): Promise<string | null> {
    return this.push.getToken();
  }
}
