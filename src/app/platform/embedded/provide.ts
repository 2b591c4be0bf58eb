import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AUTH_PROVIDER } from '../auth-provider';
import {
  CapacitorDeviceInfo,
  CapacitorKeyValueStore,
  CapacitorPushMessaging,
} from '../capacitor-device';
import { DEVICE_INFO } from '../device-info';
import { DOCUMENT_STORE } from '../document-store';
import { KEY_VALUE_STORE } from '../key-value-store';
import { PUSH_MESSAGING } from '../push-messaging';
import { EmbeddedAuthProvider } from './embedded-auth-provider';
import { MemoryDocumentStore } from './memory-document-store';

/** The default binding: the embedded document database and account service, in the browser. */
export function provideEmbeddedPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: DOCUMENT_STORE, useFactory: () => new MemoryDocumentStore() },
    {
      provide: AUTH_PROVIDER,
      useFactory: () => new EmbeddedAuthProvider({ iterations: environment.pbkdf2Iterations }),
    },
    { provide: DEVICE_INFO, useClass: CapacitorDeviceInfo },
    { provide: KEY_VALUE_STORE, useClass: CapacitorKeyValueStore },
    { provide: PUSH_MESSAGING, useClass: CapacitorPushMessaging },
  ]);
}
