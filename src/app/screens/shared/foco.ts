type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Moves the keyboard's focus to an Ionic control once it has rendered: onto the native button or
 * field inside its shadow root when it has one, otherwise onto the element itself. Used where the
 * control a person was on is replaced, so that focus does not fall back to the page.
 */
export async function enfocar(el: IonicElement | null | undefined): Promise<void> {
  if (!el) return;
  await el.componentOnReady?.();
  if (!el.isConnected) return;
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea');
  (inner ?? el).focus();
}
