// Unit tests run in jsdom: give them IndexedDB and the WebCrypto of Node.
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { DEBUG_LOG_SETTINGS } from './app/core/debug-log.service';

// Tests read the debug log's entries; printing them too would bury the runner's own report.
beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [{ provide: DEBUG_LOG_SETTINGS, useValue: { console: false, keepRecords: true } }],
  });
});
