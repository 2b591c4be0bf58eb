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

/**
 * Keeps Tab and Shift+Tab inside `dialog`, across the shadow roots of its controls: from the
 * last control Tab goes to the first, from the first (or the dialog itself) Shift+Tab to the
 * last. Elsewhere the browser moves focus as usual.
 */
export function enCiclo(e: KeyboardEvent, dialog: HTMLElement): void {
  const stops = paradasDeTab(dialog);
  if (stops.length === 0) return;
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  const at = stops.indexOf(active as HTMLElement);
  let next: HTMLElement | undefined;
  if (e.shiftKey && at <= 0) next = stops.at(-1);
  else if (!e.shiftKey && at === stops.length - 1) next = stops[0];
  if (!next) return;
  e.preventDefault();
  next.focus();
}

/** The Tab stops shown inside `root`, in the order Tab visits them, shadow roots and slots included. */
export function paradasDeTab(root: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const visit = (el: Element): void => {
    if (el instanceof HTMLElement && (el.inert || getComputedStyle(el).display === 'none')) return;
    if (
      el instanceof HTMLElement &&
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.shadowRoot?.delegatesFocus &&
      el.checkVisibility()
    ) {
      stops.push(el);
    }
    const assigned = el instanceof HTMLSlotElement ? el.assignedElements({ flatten: true }) : [];
    const kids = assigned.length > 0 ? assigned : [...(el.shadowRoot ?? el).children];
    for (const k of kids) visit(k);
  };
  visit(root);
  return stops;
}
