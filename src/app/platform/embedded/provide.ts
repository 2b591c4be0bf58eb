import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { environment } from '../../../environments/environment';
import { AUTH_PROVIDER, SESSION_AUTH_PROVIDER, type SessionAuthProvider } from '../auth-provider';
import {
  LazyDeviceInfo,
  LazyKeyValueStore,
  LazyNativeShell,
  LazyPushMessaging,
} from '../capacitor/device-lazy';
import { ACCOUNT_DATA, lazyAccountData } from '../account-data';
import { DEVICE_INFO } from '../device-info';
import { DOCUMENT_STORE } from '../document-store';
import { KEY_VALUE_STORE } from '../key-value-store';
import { NATIVE_SHELL } from '../native-shell';
import { PUSH_MESSAGING } from '../push-messaging';
import { VISITAS_EN_CLIENTE } from '../visitas-cliente';
import { preloadFirstDemoSlide } from './demo-preload';
import { demoSeedingFailed, seedDemoCatalogue } from './demo-seed';
import type { ClosingAuth, ErasingStore } from './embedded-account-data';
import { createEmbeddedAuthProvider } from './embedded-auth-provider';
import { createEmbeddedDocumentStore } from './embedded-document-store';
import { documentsDatabaseName } from './indexeddb-document-store';

// Set at build time (angular.json `define`): false in production, so that the dynamic import
// below is dropped before bundling and production output holds no trace of the handle. The
// test must stay written inline for that.
declare const VELKARI_TEST_HANDLE: boolean | undefined;

/** The default binding: the embedded document database and account service, in the browser. */
export function provideEmbeddedPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DOCUMENT_STORE,
      useFactory: () => {
        // Asked before the store opens (and so creates) its database: a fresh one gets seeded.
        if (environment.seedDemo) {
          preloadFirstDemoSlide(documentsDatabaseName(environment.dbName)).catch(() => undefined);
        }
        return createEmbeddedDocumentStore({ dbName: environment.dbName });
      },
    },
    {
      provide: AUTH_PROVIDER,
      useFactory: () =>
        createEmbeddedAuthProvider({
          dbName: environment.dbName,
          iterations: environment.pbkdf2Iterations,
        }),
    },
    {
      provide: SESSION_AUTH_PROVIDER,
      useValue: ((session) =>
        createEmbeddedAuthProvider({
          dbName: environment.dbName,
          iterations: environment.pbkdf2Iterations,
          session,
        })) satisfies SessionAuthProvider,
    },
    {
      provide: ACCOUNT_DATA,
      useFactory: () => {
        // Both made just above by this binding: its own store and account service.
        const store = inject(DOCUMENT_STORE) as ErasingStore;
        const auth = inject(AUTH_PROVIDER) as ClosingAuth;
        return lazyAccountData(() =>
          import('./embedded-account-data').then((m) => new m.EmbeddedAccountData(store, auth)),
        );
      },
    },
    { provide: DEVICE_INFO, useClass: LazyDeviceInfo },
    { provide: KEY_VALUE_STORE, useClass: LazyKeyValueStore },
    { provide: PUSH_MESSAGING, useClass: LazyPushMessaging },
    { provide: NATIVE_SHELL, useClass: LazyNativeShell },
    // No server here: the app makes an order's visits itself.
    { provide: VISITAS_EN_CLIENTE, useValue: true },
    provideAppInitializer(() => {
      const store = inject(DOCUMENT_STORE);
      // Not awaited: the first screen shows its placeholders until the catalogue arrives.
      const seeded = environment.seedDemo
        ? seedDemoCatalogue(store).catch(demoSeedingFailed)
        : Promise.resolve();
      if (
        typeof VELKARI_TEST_HANDLE !== 'undefined' &&
        VELKARI_TEST_HANDLE &&
        environment.testHandle
      ) {
        const auth = inject(AUTH_PROVIDER);
        import('./test-handle')
          .then((m) => m.installTestHandle(store, auth, seeded))
          .catch((err: unknown) => console.error('Error installTestHandle: ', err));
      }
    }),
  ]);
}
