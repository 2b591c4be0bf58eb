import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { DebugLogService } from '../../core/debug-log.service';
import { enfocar } from './foco';

/** Loads an overlay's component when it opens, so its code stays out of the opener's chunk. */
export type ComponentLoader = () => Promise<Type<unknown>>;

export type OverlayProps = Record<string, unknown>;

/**
 * Opens modal pages and popovers: load, create, present, and log a failure as `failureLog`
 * followed by the error. `name` is the dialog's accessible name, its title as the page shows it:
 * Ionic's dialog element has none of its own. One overlay opens at a time: a second tap while the first is still
 * loading or animating in is ignored, or a double tap would open two.
 */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly log = inject(DebugLogService);
  private opening = false;
  private controllers?: EnvironmentInjector;

  constructor() {
    document.addEventListener('keydown', escapeUnderToast);
  }

  modal(
    name: string,
    failureLog: string,
    load: ComponentLoader,
    componentProps?: OverlayProps,
  ): Promise<void> {
    return this.open(failureLog, async () => {
      const component = await load();
      const modals = await this.controller((m) => m.ModalController);
      // The modal hands its aria-label on to the dialog inside its shadow root.
      return modals.create({ component, componentProps, htmlAttributes: { 'aria-label': name } });
    });
  }

  /** A translucent popover, placed by the tap that opened it; `style` sets its CSS variables. */
  popover(
    name: string,
    failureLog: string,
    load: ComponentLoader,
    event?: Event,
    componentProps?: OverlayProps,
    style: Record<string, string> = {},
  ): Promise<void> {
    return this.open(failureLog, async () => {
      const component = await load();
      const popovers = await this.controller((m) => m.PopoverController);
      const popover = await popovers.create({
        component,
        componentProps,
        event,
        translucent: true,
        // Ionic marks the popover aria-modal without a role, which leaves it no dialog semantics.
        htmlAttributes: { role: 'dialog', 'aria-label': name },
      });
      for (const [name, value] of Object.entries(style)) popover.style.setProperty(name, value);
      return popover;
    });
  }

  /**
   * Ionic's controller, looked up with the first overlay. One the app provides
   * (provideIonicAngular does) is used as it is; otherwise both come from an injector of their
   * own, which the overlay's page inherits, so that it can close itself.
   */
  private async controller<T extends ModalController | PopoverController>(
    pick: (m: typeof import('./overlay-controllers')) => Type<T>,
  ): Promise<T> {
    const m = await import('./overlay-controllers');
    const provided = this.injector.get(pick(m), null);
    if (provided) return provided;
    this.controllers ??= createEnvironmentInjector(
      m.OVERLAY_CONTROLLERS,
      this.injector,
      'overlays',
    );
    return this.controllers.get(pick(m));
  }

  /**
   * The guard holds until the overlay starts to show (its backdrop then takes further taps on
   * the opener), not until its entrance ends: a tap inside the new overlay may open the next one
   * at once, as a keyboard or a device without animations does.
   */
  private async open(failureLog: string, create: () => Promise<HTMLIonOverlay>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const opener = lugarDelFoco();
    let presented: Promise<void> | undefined;
    try {
      const overlay = await create();
      if (opener) LUGARES.set(overlay, opener);
      const showing = new Promise<void>((resolve) =>
        overlay.addEventListener('willPresent', () => resolve(), { once: true }),
      );
      coverOverlaysBeneath(overlay);
      presented = overlay.present().catch((err: unknown) => this.log.error(failureLog, err));
      // Focus afterwards is a courtesy: a failure here must not count as the overlay's.
      void Promise.resolve()
        .then(() => overlay.onDidDismiss())
        .then(() => volverAlLugar(opener, overlay))
        .catch(() => undefined);
      await Promise.race([showing, presented]);
    } catch (err) {
      this.log.error(failureLog, err);
    } finally {
      this.opening = false;
    }
    await presented;
  }
}

/**
 * Ionic hides the page behind the first overlay from assistive technology, but not an overlay
 * behind another one (a popover over the cart): its landmarks and dialog would read as part of
 * the one on top. They are inert while `overlay` shows, and live again as it starts to close,
 * before Ionic gives the focus back to what opened it.
 */
function coverOverlaysBeneath(overlay: HTMLElement): void {
  const beneath = [...document.querySelectorAll<HTMLElement>('ion-modal, ion-popover')].filter(
    (o) => o !== overlay && !o.inert,
  );
  if (beneath.length === 0) return;
  for (const o of beneath) o.inert = true;
  overlay.addEventListener(
    'willDismiss',
    () => {
      for (const o of beneath) o.inert = false;
    },
    { once: true },
  );
}

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';

type ShownOverlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * Ionic closes the top overlay on Escape, and a toast counts as one: while "Servicio Agregado con
 * EXITO!" shows, Escape would do nothing. The dialog under the toasts is closed instead, as
 * Ionic would close it without them (a backdrop dismissal). Without a toast on top Ionic acts.
 */
export function escapeUnderToast(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const shown = Array.from(document.querySelectorAll<ShownOverlay>(OVERLAYS)).filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
  if (shown.at(-1)?.localName !== 'ion-toast') return;
  const dialog = shown.filter((o) => o.localName !== 'ion-toast').at(-1);
  if (dialog && dialog.backdropDismiss !== false) void dialog.dismiss(undefined, 'backdrop');
}

/** What both Ionic overlay elements offer. */
type HTMLIonOverlay = HTMLElement & {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
};

/** Where focus was: the focused control (an Ionic host for its inner button) and its ancestors. */
interface LugarDelFoco {
  readonly chain: readonly Element[];
  readonly index: readonly number[];
  /** Where focus was when the overlay holding the opener opened (a menu's item opened a page). */
  readonly antes: LugarDelFoco | null;
}

const LUGARES = new WeakMap<Element, LugarDelFoco>();

function lugarDelFoco(): LugarDelFoco | null {
  let el: Element | null = document.activeElement;
  if (!el || el === document.body) return null;
  const chain: Element[] = [];
  const index: number[] = [];
  while (el && el !== document.body) {
    chain.push(el);
    const root = el.getRootNode();
    const parent: Element | null =
      el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    index.push(parent ? Array.prototype.indexOf.call(parent.children, el) : -1);
    el = parent;
  }
  const overlay = chain.find((e) => LUGARES.has(e));
  return { chain, index, antes: (overlay && LUGARES.get(overlay)) ?? null };
}

const CONTROL =
  'ion-button, ion-item[button], ion-chip[tabindex], button, a[href], input, textarea, [tabindex="0"]';

/**
 * After an overlay closed: Ionic gives focus back to what opened it; when that control is gone
 * (the cart's "Definir hora" becomes the chosen date) focus would be on the document. It goes
 * to what took the opener's place (the control at the same spot) or, when the overlay the opener
 * was on has closed too (a menu's item opened a page), to what opened that overlay.
 */
export function volverAlLugar(lugar: LugarDelFoco | null, overlay: Element, frames = 30): void {
  if (!lugar) return;
  requestAnimationFrame(() => {
    // Until Ionic has removed it, the closed overlay still traps focus.
    if (overlay.isConnected) {
      if (frames > 0) volverAlLugar(lugar, overlay, frames - 1);
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const control = sitioDe(lugar);
    if (control) void enfocar(control as HTMLElement);
  });
}

function sitioDe(lugar: LugarDelFoco): Element | null {
  const [opener] = lugar.chain;
  if (opener.isConnected) return opener;
  const k = lugar.chain.findIndex((e) => e.isConnected);
  const dentro =
    k >= 1 &&
    lugar.chain[k].closest('ion-router-outlet > .ion-page, ion-modal, ion-popover') !== null;
  if (!dentro) return lugar.antes && sitioDe(lugar.antes);
  const sitio = lugar.chain[k].children[lugar.index[k - 1]] ?? lugar.chain[k];
  return sitio.matches(CONTROL) ? sitio : sitio.querySelector(CONTROL);
}
