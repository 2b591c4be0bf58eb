// Lets browser tests write `window.velkariTest` inside `page.evaluate` with its real type.
import type { VelkariTestHandle } from '../../src/app/platform/embedded/test-handle';

declare global {
  interface Window {
    velkariTest?: VelkariTestHandle;
  }
}

export type { VelkariTestHandle };
