import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

type TabButtonElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Puts an `ion-tab-button` in the Tab order. Ionic renders its tab as an `<a>` with neither
 * `href` nor `tabindex`, which a keyboard never reaches; the element already selects its tab on
 * Enter and Space (key up), so it only needs to take focus. Ionic's render drops attributes it
 * did not set when the selection changes (and the first render may come late), so the link is
 * watched and given it again. Space's
 * key down would scroll the page under the bar, so it is held back.
 */
@Directive({
  selector: '[appTabFocus]',
  host: { '(keydown.space)': '$event.preventDefault()' },
})
export class TabButtonFocus {
  constructor() {
    const host = inject<ElementRef<TabButtonElement>>(ElementRef).nativeElement;
    let watch: MutationObserver | undefined;
    inject(DestroyRef).onDestroy(() => watch?.disconnect());
    // The element may be upgraded after this directive is created: wait for its first render.
    void customElements
      .whenDefined(host.localName)
      .then(() => host.componentOnReady?.())
      .then(() => {
        const root = host.shadowRoot;
        if (!root) return;
        const focusable = () => {
          const link = root.querySelector('a.button-native');
          if (link && !link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
        };
        focusable();
        watch = new MutationObserver(focusable);
        watch.observe(root, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['tabindex'],
        });
      });
  }
}
