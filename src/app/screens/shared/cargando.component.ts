import { ChangeDetectionStrategy, Component } from '@angular/core';

/**
 * What a screen reader hears while skeleton placeholders are shown: the placeholders themselves
 * are hidden from it (`aria-hidden` on their container), this status is read once instead.
 */
@Component({
  selector: 'app-cargando',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span role="status">Cargando…</span>`,
  styles: `
    :host {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class CargandoComponent {}
