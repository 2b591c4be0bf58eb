/**
 * Pages an outlet keeps but does not show (the previous pages of its stack, the introduction
 * after leaving it) hold no focus stop: Ionic marks them `aria-hidden` or `ion-page-hidden`, and
 * such a page is made `inert` until it shows again. When the page that held focus is hidden
 * or removed (a button that navigated, a form that was sent), focus would fall to the document: it goes to
 * the shown page's title instead, where a keyboard user starts reading the new screen.
 */
export function paginasOcultasInertes(root: HTMLElement): () => void {
  let enfoque = 0;
  const oculta = (page: Element) =>
    page.getAttribute('aria-hidden') === 'true' || page.classList.contains('ion-page-hidden');
  const actualizar = (page: Element) => {
    if (
      !page.classList.contains('ion-page') ||
      page.parentElement?.localName !== 'ion-router-outlet'
    )
      return;
    const inerte = oculta(page);
    if (inerte === page.hasAttribute('inert')) return;
    page.toggleAttribute('inert', inerte);
    if (inerte) programarEnfoque();
  };
  const programarEnfoque = () => {
    cancelAnimationFrame(enfoque);
    enfoque = requestAnimationFrame(() => {
      const doc = root.ownerDocument;
      if (doc.activeElement && doc.activeElement !== doc.body) return;
      const titulo = tituloVisible(root);
      if (!titulo) return;
      if (!titulo.hasAttribute('tabindex')) titulo.setAttribute('tabindex', '-1');
      titulo.focus({ preventScroll: true });
    });
  };
  root.querySelectorAll('ion-router-outlet > .ion-page').forEach(actualizar);
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') actualizar(r.target as Element);
      else {
        r.addedNodes.forEach((n) => n instanceof Element && actualizar(n));
        // A page left for good (a root navigation) takes its focused control with it.
        const salio = Array.from(r.removedNodes).some(
          (n) => n instanceof Element && n.classList.contains('ion-page'),
        );
        if (salio && r.target instanceof Element && r.target.localName === 'ion-router-outlet')
          programarEnfoque();
      }
    }
  });
  watch.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden', 'class'],
  });
  return () => {
    watch.disconnect();
    cancelAnimationFrame(enfoque);
  };
}

/** The title of the page shown at the front: in no hidden page and no overlay. */
function tituloVisible(root: HTMLElement): HTMLElement | null {
  const titulos = root.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page ion-title');
  for (const t of Array.from(titulos)) {
    if (!t.closest('[inert], .ion-page-hidden, [aria-hidden="true"]')) return t;
  }
  return null;
}
