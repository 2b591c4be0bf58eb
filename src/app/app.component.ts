/**
 * Start-up of the app: hides the splash screen once the first sign-in state is known, styles the
 * status bar (phones only), keeps the push token of the device in the user's record, picks
 * the first screen of a device that is not signed in, and says so above every screen when the
 * database cannot be used.
 *
 * First screen: a device that is not signed in and has no device record
 * (`devicesNoLogin/{uuid}`, written by the introduction's continue button) is sent once to
 * "/introduccion", and only when the app starts on "/" or "/tabs/dashboard" — never away from a
 * deep link. Test builds (`environment.testHandle`) skip this, so that browser tests that open
 * "/" land on the dashboard; a browser test that wants the introduction opens "/?intro=1" (or
 * "/tabs/dashboard?intro=1") in a fresh context.
 */
import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, UrlSegmentGroup, UrlTree } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppRootOutlet } from './shared/app-router-outlet';
import {
  combineLatest,
  distinctUntilChanged,
  filter,
  first,
  firstValueFrom,
  from,
  map,
} from 'rxjs';
import { environment } from '../environments/environment';
import { AuthService } from './core/auth.service';
import { DebugLogService } from './core/debug-log.service';
import { DeviceService } from './core/device.service';
import { isUsuario } from '../shared/records/usuario';
import { StoreStatusService } from './core/store-status.service';
import { StoreStatusBannerComponent } from './screens/shared/store-status-banner.component';
import { paginasOcultasInertes } from './shared/paginas-ocultas';

const START_PATHS = new Set(['', 'tabs/dashboard']);

function primaryPath(url: UrlTree): string {
  // "/" has no primary outlet, whatever the index type says.
  const primary = url.root.children['primary'] as UrlSegmentGroup | undefined;
  return (primary?.segments ?? []).map((s) => s.path).join('/');
}

/** Whether a start on `url` may open the introduction; test builds only with `?intro=1`. */
export function introAtStart(url: UrlTree, testBuild: boolean): boolean {
  if (!START_PATHS.has(primaryPath(url))) return false;
  return !testBuild || url.queryParamMap.get('intro') === '1';
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, AppRootOutlet, StoreStatusBannerComponent],
  // The banner's code loads the first time the database is not 'ok'.
  template: `
    <ion-app>
      <ion-router-outlet appRootOutlet />
      @defer (when storeStatus() !== 'ok') {
        <app-store-status-banner />
      }
    </ion-app>
  `,
})
export class AppComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly device = inject(DeviceService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly storeStatus = inject(StoreStatusService).status;

  constructor() {
    // The router waits (withDisabledInitialNavigation): the first screen is chosen before any
    // screen loads, so that a fresh device does not load the dashboard on its way to the intro.
    const startUrl = this.router.parseUrl(inject(Location).path());
    this.device.styleStatusBar().catch((err: unknown) => this.log.error('Error StatusBar: ', err));
    void this.firstScreen(startUrl);
    this.keepPushToken();
    this.dropShell();
    afterNextRender(() => this.destroyRef.onDestroy(paginasOcultasInertes(document.body)));
  }

  /** Removes index.html's top bar (drawn while the scripts load) once the first screen is drawn. */
  private dropShell(): void {
    const injector = inject(Injector);
    this.router.events
      .pipe(
        first((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        afterNextRender(() => document.getElementById('arranque')?.remove(), { injector });
      });
  }

  private async firstScreen(startUrl: UrlTree): Promise<void> {
    const askIntro = introAtStart(startUrl, environment.testHandle);
    // Only a start that may open the introduction waits for the answer; any other opens at once.
    if (!askIntro) this.router.initialNavigation();
    // Read together with the first sign-in state.
    const deviceRecord = askIntro ? this.hasDeviceRecord() : Promise.resolve(true);
    let intro = false;
    try {
      const first = await firstValueFrom(this.auth.usuario$);
      this.device.hideSplash().catch((err: unknown) => this.log.error('Error SplashScreen: ', err));
      // Anything but "nobody" (a record, or an account whose record is still being written) stays.
      intro = first === null && !(await deviceRecord);
    } finally {
      // A navigation may have started meanwhile (the browser's back and forward buttons).
      const toIntro =
        intro && !this.router.navigated && this.router.currentNavigation() === null
          ? this.router.navigateByUrl('/introduccion', { replaceUrl: true })
          : undefined;
      // Navigates to the start URL unless a navigation was asked for already (or it is done).
      this.router.initialNavigation();
      await toIntro;
    }
  }

  /** Whether this device has its record; on a failed lookup, true: the app stays put. */
  private async hasDeviceRecord(): Promise<boolean> {
    try {
      return Boolean(await this.auth.getDeviceUuid(await this.device.getUuid()));
    } catch (err) {
      this.log.error('Error getDeviceUuid: ', err);
      return true;
    }
  }

  /**
   * Writes the device's push token into the signed-in user's record when it differs: `token`,
   * and `tokens[device uuid]` beside the other devices' tokens.
   */
  private keepPushToken(): void {
    const token$ = from(
      Promise.all([this.device.getPushToken(), this.device.getUuid()]).catch((err: unknown) => {
        this.log.error('Error getToken: ', err);
        return null;
      }),
    );
    combineLatest([this.auth.usuario$.pipe(filter(isUsuario)), token$])
      .pipe(
        map(([usuario, found]) => {
          const [token, uuid] = found ?? [null, ''];
          if (token === null) return null;
          const kept = usuario.token === token && usuario.tokens?.[uuid] === token;
          return kept ? null : { uid: usuario.uid, uuid, token };
        }),
        filter((w): w is { uid: string; uuid: string; token: string } => w !== null),
        // Once per account and token: a failed write is not retried on each record change.
        distinctUntilChanged((a, b) => a.uid === b.uid && a.token === b.token),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ uid, uuid, token }) => {
        this.auth
          .guardarToken(uid, uuid, token)
          .catch((err: unknown) => this.log.error('Error updateTokem: ', err));
      });
  }
}
