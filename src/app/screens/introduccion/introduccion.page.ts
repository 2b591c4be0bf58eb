import { TituloPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { DeviceService } from '../../core/device.service';
import { IntroService } from '../../core/intro.service';
import { Slider } from '../../../shared/records/slider';
import { holdUsuario } from '../shared/sesion';
import { menosMovimiento } from '../shared/movimiento';

@Component({
  selector: 'app-introduccion',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TituloPipe],
  templateUrl: './introduccion.page.html',
  styleUrl: './introduccion.page.scss',
})
export class IntroduccionPage {
  private readonly auth = inject(AuthService);
  private readonly intro = inject(IntroService);
  private readonly device = inject(DeviceService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  /** `undefined` until the first list arrives: nothing is shown before it. */
  protected readonly sliders = signal<Slider[] | undefined>(undefined);
  protected readonly actual = signal(0);
  private readonly usuario = holdUsuario({
    onUsuario: (u) => {
      this.log.debug('Logeado');
      // Records written elsewhere may hold 1 for true.
      if (u.introduccion === true || (u.introduccion as unknown) === 1) void this.leave('/');
    },
    onSignOut: () => this.log.debug('NoLogeado'),
  });

  constructor() {
    this.intro
      .getSlider()
      .pipe(takeUntilDestroyed())
      .subscribe({
        next: (list) => {
          this.sliders.set(list);
          if (this.actual() >= list.length) this.actual.set(Math.max(0, list.length - 1));
        },
        // A failed query keeps the slides last delivered.
        error: (err: unknown) => this.log.error('Error getSlider: ', err),
      });
  }

  async continuar(): Promise<void> {
    try {
      if (this.usuario() === null) {
        const device = await this.device.getDevice();
        await this.auth.setDevicesSinLogin(device);
      }
      await this.leave('/tabs/dashboard');
    } catch (err) {
      this.log.debug('Error continuar: ', err);
    }
  }

  /**
   * Replacing the entry makes Ionic drop this page instead of keeping it hidden in the stack,
   * where its following of `usuario$` would pull the user back to "/" on every record change.
   */
  private leave(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url, { replaceUrl: true });
  }

  protected onScroll(track: HTMLElement): void {
    const width = track.clientWidth;
    if (width > 0) this.actual.set(Math.round(track.scrollLeft / width));
  }

  protected irA(track: HTMLElement, index: number): void {
    // No slide for people who asked the device for less motion.
    track.scrollTo({
      left: index * track.clientWidth,
      behavior: menosMovimiento() ? 'instant' : 'smooth',
    });
  }
}
