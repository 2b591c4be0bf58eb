/**
 * Whether every place `text` shows inside `root` sits in an element that isolates its direction
 * (`dir="auto"`): a name holding a right-to-left override must not turn the text around it.
 * False when the text is not shown at all.
 */
export function shownIsolated(root: HTMLElement, text: string): boolean {
  const holders: Element[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.textContent?.includes(text) && n.parentElement) holders.push(n.parentElement);
  }
  return holders.length > 0 && holders.every((e) => e.closest('[dir="auto"]') !== null);
}

/** A name as a careless or hostile user may type it: a right-to-left override inside. */
export const RLO_NAME = '\u202EOdnanref';
