// Unit tests run in jsdom: give them IndexedDB and the WebCrypto of Node.
import 'fake-indexeddb/auto';
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';

registerLocaleData(localeEs);
