import { InjectionToken } from '@angular/core';

export interface PushMessaging {
  /** The device's registration token, or null where the platform has none (the web). */
  getToken(): Promise<string | null>;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
