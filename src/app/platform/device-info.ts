import { InjectionToken } from '@angular/core';

/** What the device tells about itself; "unknown" where the platform cannot know a value. */
export interface DeviceValues {
  manufacturer: string;
  model: string;
  platform: string;
  serial: string;
  uuid: string;
  version: string;
}

export interface DeviceInfo {
  getInfo(): Promise<DeviceValues>;
  /** The `uuid` of `getInfo`, which the start needs before anything else of the device. */
  getUuid(): Promise<string>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
