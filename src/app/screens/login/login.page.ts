import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { distinctUntilChanged, map } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { ToastService } from '../../shared/toast.service';

/** Signs an existing account in; shown as the "Login" tab and at "/login". */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/" text="" aria-label="Volver" />
        </ion-buttons>
        <ion-title>login</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-grid>
        <ion-row>
          <ion-col size="12" size-md="6" offset-md="3">
            <form [formGroup]="form" (ngSubmit)="onSignIn()">
              <ion-list>
                <ion-item>
                  <ion-input
                    formControlName="username"
                    type="text"
                    label="Email"
                    labelPlacement="floating"
                    autocomplete="username"
                    autocapitalize="off"
                  />
                </ion-item>
                <ion-item>
                  <ion-input
                    formControlName="password"
                    type="password"
                    label="Contraseña"
                    labelPlacement="floating"
                    autocomplete="current-password"
                  />
                </ion-item>
              </ion-list>
              <ion-button type="submit" color="primary" expand="block" [disabled]="!valido()">
                Sign In
              </ion-button>
            </form>
            <div class="register">
              <ion-button size="small" fill="clear" routerLink="/recuperar">
                ¿Olvidaste tu contraseña?
              </ion-button>
              <ion-button size="small" fill="clear" routerLink="/register">Register</ion-button>
            </div>
          </ion-col>
        </ion-row>
      </ion-grid>
    </ion-content>
  `,
  styles: `
    ion-input {
      margin-bottom: 8px;
    }
    ion-button[type='submit'] {
      margin-top: 16px;
    }
    .register {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
    }
  `,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  // Handed on as typed: no trimming, no change of case.
  protected readonly form = inject(NonNullableFormBuilder).group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  protected readonly valido = toSignal(
    this.form.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.form.valid },
  );

  private dentro = false;
  private readonly enviando = signal(false);

  constructor() {
    // Leaves on entering the signed-in state (a record, or the empty value of a new account).
    // Not on each later change of the record: as a tab page this screen stays alive while the
    // user is elsewhere, and must not pull them back to "/" when their record changes.
    this.auth.usuario$
      .pipe(
        map((u) => u !== null),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((signedIn) => {
        this.dentro = signedIn;
        if (signedIn) void this.router.navigateByUrl('/');
      });
  }

  /** Ionic keeps the tab's page alive: coming back to it while signed in leaves at once too. */
  ionViewWillEnter(): void {
    if (this.dentro) void this.router.navigateByUrl('/');
  }

  onSignIn(): void {
    if (this.form.invalid || this.enviando()) return;
    const { username, password } = this.form.getRawValue();
    let pending: Promise<void>;
    try {
      pending = this.auth.signInWithEmailAndPassword(username, password);
    } catch (err) {
      this.log.error('Error onSignIn: ', err);
      return;
    }
    this.enviando.set(true);
    pending
      .then(
        () => {
          // The page outlives the session (a tab page, or "/login" kept in the stack): after a
          // sign-out it must not offer the last password, ready for one tap.
          this.form.controls.password.reset();
          void this.toast.show('Bienvenido...', 'success', 2000, 'middle');
          this.log.debug('Estás dentro');
        },
        // Whatever the reason, one message: it must not tell which addresses have accounts.
        () => void this.toast.show('Usuario o Contraseña incorrecta', 'danger'),
      )
      .finally(() => this.enviando.set(false));
  }
}
