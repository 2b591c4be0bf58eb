/*
 * Pins what a debug log entry may hold in production. The table runs forProduction on single
 * values: errors become one line of text, plain values pass through, maps and lists become
 * OMITTED. The second test goes through the service with keepRecords off and compares the stored
 * entry with the printed arguments.
 */
import { TestBed } from '@angular/core/testing';
import { DocumentStoreError } from '../platform/document-store';
import { DEBUG_LOG_SETTINGS, DebugLogService, OMITTED, forProduction } from './debug-log.service';

describe('DebugLogService', () => {
  it.each<[string, unknown, unknown]>([
    ['an error', new Error('sin red'), 'Error: sin red'],
    [
      'a store error with its code',
      new DocumentStoreError('closed', { code: 'unavailable' }),
      'DocumentStoreError (unavailable): closed',
    ],
    ['an id', 'Jt8x2', 'Jt8x2'],
    ['a number', 3, 3],
    ['a patient record', { nombres: 'lucía', direccion: 'Calle 1' }, OMITTED],
    ['a list of records', [{ nombres: 'lucía' }], OMITTED],
    ['nothing', undefined, undefined],
  ])('keeps of %s, in production, only what names no person', (_case, detail, kept) => {
    expect(forProduction(detail)).toEqual(kept);
  });

  it('in production keeps and prints no record handed in by mistake', () => {
    // The settings are overridden because the default factory takes keepRecords from isDevMode().
    // Console stays on so the printed half can be checked too.
    TestBed.configureTestingModule({
      providers: [{ provide: DEBUG_LOG_SETTINGS, useValue: { console: true, keepRecords: false } }],
    });
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = TestBed.inject(DebugLogService);
    log.debug('onSave: ', { nombres: 'lucía', cedula: 1712 });
    // The detail is a list of one because debug gathers its extra arguments; each is replaced
    // separately.
    expect(log.entries()).toEqual([{ level: 'debug', text: 'onSave: ', detail: [OMITTED] }]);
    expect(printed).toHaveBeenCalledExactlyOnceWith('onSave: ', OMITTED);
    printed.mockRestore();
  });
});
