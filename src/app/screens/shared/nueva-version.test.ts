/*
 * Checks when the new-version toast appears: a hand-driven Subject takes the place of the service
 * worker's event stream, and mocks record the toast and any activation. setUp() starts the watch
 * before a test emits, since a Subject does not replay events to a late subscriber.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { NUEVA_VERSION, NuevaVersionService } from './nueva-version';
import { ToastService } from '../../shared/toast.service';

function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const activateUpdate = vi.fn();
  // vigilar() chains catch on the result, so the mock has to return a promise.
  const show = vi.fn().mockResolvedValue(undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, activateUpdate } },
      { provide: ToastService, useValue: { show } },
    ],
  });
  TestBed.inject(NuevaVersionService).vigilar();
  return { versionUpdates, activateUpdate, show };
}

const version = { hash: 'h' };

describe('NuevaVersionService', () => {
  it('announces a ready version once, and leaves taking it to the next start', () => {
    const { versionUpdates, activateUpdate, show } = setUp();
    // Both this event and the next are dropped by the filter on VERSION_READY.
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    expect(show).not.toHaveBeenCalled();
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0][0]).toBe(NUEVA_VERSION);
    expect(activateUpdate).not.toHaveBeenCalled();
  });

  it('does nothing without a service worker', () => {
    const { versionUpdates, show } = setUp(false);
    // vigilar() returned before subscribing, so this event finds no listener.
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(show).not.toHaveBeenCalled();
  });
});
