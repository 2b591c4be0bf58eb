/*
 * Checks what Escape does to an Ionic dialog when a toast lies above it, using plain elements that
 * carry only the properties under test. Each case appends fake overlays to the body, passes a key
 * event straight to escapeUnderToast and looks at which dismiss mocks were called.
 */
import { escapeUnderToast } from './overlays';

type Fake = HTMLElement & { overlayIndex?: number; backdropDismiss?: boolean; dismiss: Mock };
type Mock = ReturnType<typeof vi.fn>;

function overlay(tag: string, index: number, extra: Partial<Fake> = {}): Fake {
  const el = document.createElement(tag) as Fake;
  // extra comes last so a case can override a default, such as backdropDismiss.
  Object.assign(el, { overlayIndex: index, backdropDismiss: true, dismiss: vi.fn() }, extra);
  document.body.append(el);
  return el;
}

describe('escapeUnderToast', () => {
  afterEach(() => {
    // Overlays stay in the body after a case, and a leftover toast would change the next one.
    document.body.innerHTML = '';
  });

  const escape = (key = 'Escape') => escapeUnderToast(new KeyboardEvent('keydown', { key }));

  it.each([
    ['a toast over the modal: the modal closes as by its backdrop', true, {}, 'Escape', true],
    ['no toast: Ionic closes the modal itself', false, {}, 'Escape', false],
    ['a modal that cannot be dismissed stays', true, { backdropDismiss: false }, 'Escape', false],
    ['another key', true, {}, 'Enter', false],
  ])('%s', (_, toast, modalProps, key, closes) => {
    const modal = overlay('ion-modal', 1, modalProps);
    if (toast) overlay('ion-toast', 2);
    escape(key);
    expect(modal.dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
  });

  it('closes only the top dialog under the toast, and ignores closed overlays', () => {
    const cart = overlay('ion-modal', 1);
    const picker = overlay('ion-popover', 2);
    // Its index 3 is above the popover's 2, so it would be the top dialog if hidden overlays
    // counted.
    const gone = overlay('ion-modal', 3);
    gone.classList.add('overlay-hidden');
    overlay('ion-toast', 4);
    escape();
    expect(picker.dismiss).toHaveBeenCalledTimes(1);
    expect(cart.dismiss).not.toHaveBeenCalled();
    expect(gone.dismiss).not.toHaveBeenCalled();
  });
});
