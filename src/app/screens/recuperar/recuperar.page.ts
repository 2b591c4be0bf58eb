/*
 * Takes an e-mail address, asks AuthService to send a reset link, and shows either a fixed answer
 * or an error text under the form. The template reads four signals, and onPedir is the one method
 * that writes them, so what the screen shows follows from its steps. It clears the previous
 * outcome, checks the form, then waits for the service with enviando raised. A link handed back by
 * the service is split into the path and query that the router button needs.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PASSWORD_RESET_ANSWER } from '../../../shared/auth-contract';
import { AuthService } from '../../core/auth.service';
import { mensajeDeCuenta } from '../shared/password-messages';

/** "¿Olvidaste tu contraseña?": asks for the link that sets a new one. */
@Component({
  selector: 'app-recuperar',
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
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonNote,
  ],
  styles: `
    .columna {
      max-width: 640px;
      margin: 0 auto;
    }
    .aviso {
      display: block;
      margin: 16px 0;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/login" text="" aria-label="Volver" />
        </ion-buttons>
        <ion-title>¿Olvidaste tu contraseña?</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form class="columna" [formGroup]="form" (ngSubmit)="onPedir()">
        <p>Escribe el correo de tu cuenta y te enviaremos un enlace para elegir otra contraseña.</p>
        <ion-list>
          <ion-item>
            <ion-input
              formControlName="email"
              type="email"
              label="Email"
              labelPlacement="floating"
              autocomplete="email"
              autocapitalize="off"
            />
          </ion-item>
        </ion-list>
        <ion-button type="submit" expand="block" [disabled]="enviando()">Enviar enlace</ion-button>
        @if (respuesta(); as r) {
          <ion-note class="aviso" role="status" color="medium">{{ r }}</ion-note>
        }
        @if (error(); as e) {
          <ion-note class="aviso" role="alert" color="danger">{{ e }}</ion-note>
        }
        @if (enlace(); as link) {
          <!-- The embedded binding sends no e-mail: what it would say is shown here. -->
          <section class="aviso" aria-label="Correo de la demostración">
            <p>
              Esta demostración no envía correos. El mensaje diría: «Elige tu contraseña nueva en
              este enlace, que sirve una vez durante 30 minutos».
            </p>
            <ion-button fill="outline" [routerLink]="link.path" [queryParams]="link.query">
              Abrir el enlace del correo
            </ion-button>
          </section>
        }
      </form>
    </ion-content>
  `,
})
export class RecuperarPage {
  private readonly auth = inject(AuthService);

  /**
   * Both validators are needed: Angular's email validator lets an empty field pass, and required
   * does not check the format.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
  });
  /**
   * True while a request runs; it disables the button and makes a second onPedir return at once.
   */
  protected readonly enviando = signal(false);
  /**
   * Holds the same text after every request that does not throw, with or without a link.
   */
  protected readonly respuesta = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);
  /**
   * Path and query are kept apart because routerLink would encode a question mark inside a path
   * string; the query has to go through queryParams.
   */
  protected readonly enlace = signal<{ path: string; query: Record<string, string> } | null>(null);

  async onPedir(): Promise<void> {
    if (this.enviando()) return;
    // What an earlier request answered goes, so that it is not read as this one's answer.
    this.error.set(null);
    this.respuesta.set(null);
    this.enlace.set(null);
    // The button stays enabled for a bad address, so this check is what tells the user. It returns
    // before enviando is raised, which leaves the form ready for another try.
    if (this.form.invalid) {
      this.error.set('La dirección de correo electrónico no es válida.');
      return;
    }
    this.enviando.set(true);
    try {
      const sent = await this.auth.sendPasswordResetEmail(this.form.getRawValue().email);
      // Set before the link is looked at, so the wording does not depend on whether shownLink is
      // present.
      this.respuesta.set(PASSWORD_RESET_ANSWER);
      if (sent.shownLink) {
        // The base is there so that a link without a host can be parsed; only the path and query
        // are used. For example, /restablecer?token=abc gives the path /restablecer and the query
        // token = abc. A repeated parameter would keep its last value.
        const url = new URL(sent.shownLink, 'http://app');
        this.enlace.set({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
      }
    } catch (err) {
      this.error.set(mensajeDeCuenta(err));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // disabled.
      this.enviando.set(false);
    }
  }
}
