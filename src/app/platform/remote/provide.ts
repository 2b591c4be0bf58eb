import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { environment } from '../../../environments/environment';
import { AUTH_PROVIDER, SESSION_AUTH_PROVIDER, type SessionAuthProvider } from '../auth-provider';
import { socketUrl } from '../binding-settings';
import {
  LazyDeviceInfo,
  LazyKeyValueStore,
  LazyNativeShell,
  LazyPushMessaging,
} from '../capacitor/device-lazy';
import { ACCOUNT_DATA } from '../account-data';
import { DEVICE_INFO } from '../device-info';
import { DOCUMENT_STORE } from '../document-store';
import { KEY_VALUE_STORE } from '../key-value-store';
import { NATIVE_SHELL } from '../native-shell';
import { WatchedSockets, createOfflineStore } from '../offline/provide';
import { PUSH_MESSAGING } from '../push-messaging';
import { RemoteConnection } from './connection';
import { RemoteAuthProvider, SESSION_KEY, fetchCookieSession } from './remote-auth-provider';
import { RemoteAccountData } from './remote-account-data';
import { RemoteDocumentStore } from './remote-document-store';

// Set at build time (angular.json `define`), as for the embedded binding: production output holds
// no trace of the test handle.
declare const VELKARI_TEST_HANDLE: boolean | undefined;

function sessionStorageOf(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage blocked: the session lasts as long as the page.
    return undefined;
  }
}

/** The server binding: documents and accounts on a Velkari server, over one WebSocket. */
export function provideRemotePlatform(settings: { serverUrl?: string }): EnvironmentProviders {
  const sockets = new WatchedSockets();
  return makeEnvironmentProviders([
    {
      provide: RemoteConnection,
      useFactory: () =>
        new RemoteConnection({ url: socketUrl(settings, location), socket: sockets.socket }),
    },
    {
      provide: RemoteDocumentStore,
      useFactory: () => new RemoteDocumentStore(inject(RemoteConnection)),
    },
    // What the account has read stays readable with the connection down.
    {
      provide: DOCUMENT_STORE,
      useFactory: () =>
        createOfflineStore(
          inject(RemoteDocumentStore),
          inject(RemoteConnection),
          inject(AUTH_PROVIDER),
          sockets,
          environment.dbName,
        ),
    },
    {
      provide: AUTH_PROVIDER,
      useFactory: () => {
        // The session itself lives in the server's HttpOnly cookie; only the account is kept.
        const auth = new RemoteAuthProvider(
          inject(RemoteConnection),
          sessionStorageOf(),
          fetchCookieSession(new URL(settings.serverUrl ?? location.href).origin),
        );
        // A sign-in or sign-out in another tab of this browser reaches this one too.
        globalThis.addEventListener('storage', (e: StorageEvent) => {
          if (e.key === SESSION_KEY || e.key === null) auth.reloadSession();
        });
        return auth;
      },
    },
    // One session per browser: the server's cookie.
    {
      provide: SESSION_AUTH_PROVIDER,
      useFactory: (): SessionAuthProvider => {
        const auth = inject(AUTH_PROVIDER);
        return () => auth;
      },
    },
    {
      provide: ACCOUNT_DATA,
      useFactory: () => new RemoteAccountData(new URL(settings.serverUrl ?? location.href).origin),
    },
    { provide: DEVICE_INFO, useClass: LazyDeviceInfo },
    { provide: KEY_VALUE_STORE, useClass: LazyKeyValueStore },
    { provide: PUSH_MESSAGING, useClass: LazyPushMessaging },
    { provide: NATIVE_SHELL, useClass: LazyNativeShell },
    provideAppInitializer(() => {
      if (
        typeof VELKARI_TEST_HANDLE !== 'undefined' &&
        VELKARI_TEST_HANDLE &&
        environment.testHandle
      ) {
        // The back office writes to the server itself, never to a device's copy.
        const store = inject(RemoteDocumentStore);
        const auth = inject(AUTH_PROVIDER);
        import('../embedded/test-handle')
          .then((m) => m.installTestHandle(store, auth))
          .catch((err: unknown) => console.error('Error installTestHandle: ', err));
      }
    }),
  ]);
}
