import { InjectionToken } from '@angular/core';

/** The native frame around the app: splash screen and status bar. */
export interface NativeShell {
  hideSplash(): Promise<void>;
  styleStatusBar(): Promise<void>;
}

/** Provided by the bindings: Capacitor's shell (loaded on a phone only); both calls do nothing on the web. */
export const NATIVE_SHELL = new InjectionToken<NativeShell>('NativeShell');
