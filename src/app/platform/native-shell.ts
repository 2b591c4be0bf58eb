import { InjectionToken } from '@angular/core';
import { LazyNativeShell } from './device-lazy';

/** The native frame around the app: splash screen and status bar. */
export interface NativeShell {
  hideSplash(): Promise<void>;
  styleStatusBar(): Promise<void>;
}

/** Capacitor's shell (loaded on a phone only) unless a binding provides another; both calls do nothing on the web. */
export const NATIVE_SHELL = new InjectionToken<NativeShell>('NativeShell', {
  providedIn: 'root',
  factory: () => new LazyNativeShell(),
});
