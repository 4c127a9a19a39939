// The browser's network monitor, permission service and location permission request, against
// scripted stand-ins of the browser objects.
import { describe, expect, it } from 'vitest';
import { GeolocationService } from '../../../src/device/web/location';
import type { ConnectivityResult } from '../../../src/platform/network';
import type { AppPermission, PermissionGrant } from '../../../src/platform/permissions';
import { WebNetworkMonitor, type ConnectionInfo } from '../../../src/platform/web/network';
import { WebPermissionService } from '../../../src/platform/web/permissions';
import { WebStoragePersistence } from '../../../src/platform/web/storagePersistence';
import { fakeMediaDevices, fakePermissions, fakeStorage, FakePermissionStatus, pendingGeolocation } from '../world/browser';

/**
 * Being a real EventTarget, it lets a test dispatch 'change' by hand. The type stays writable
 * because changing it announces nothing by itself: a test assigns the new type first and then
 * dispatches the event.
 */
class FakeConnection extends EventTarget implements ConnectionInfo {
  constructor(public type?: string) {
    super();
  }
}

/**
 * Leaving out the connection gives a navigator whose connection is undefined, like a browser
 * without the Network Information API.
 */
function network(onLine: boolean, connection?: FakeConnection) {
  const window = new EventTarget();
  const navigator = { onLine, connection };
  const monitor = new WebNetworkMonitor({ navigator, window });
  return {
    monitor,
    go(online: boolean) {
      // The flag is set before the event goes out, so a listener that reads navigator.onLine while
      // handling it finds the new value.
      navigator.onLine = online;
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

describe('the browser network monitor', () => {
  // Being offline outranks the connection type: 'wifi' with onLine false is still 'none'. Online,
  // just 'cellular' and 'wifi' have an answer of their own here, while 'ethernet' and 'unknown'
  // fall to 'other'.
  it.each([
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'other'],
    [true, 'unknown', 'other'],
  ] as const)('online %s with type %s answers %s', async (onLine, type, expected) => {
    expect(await network(onLine, new FakeConnection(type)).monitor.checkConnectivity()).toBe(expected);
  });

  it('never answers "none" for an online browser that has no connection information', async () => {
    expect(await network(true).monitor.checkConnectivity()).toBe('other');
  });

  it('reports going offline and online, and a change of the connection, until stopped', () => {
    const connection = new FakeConnection('wifi');
    const { monitor, go } = network(true, connection);
    const seen: ConnectivityResult[] = [];
    const stop = monitor.onConnectivityChanged((result) => seen.push(result));
    // Going offline gives 'none'. Coming back gives 'wifi', because the type has not changed yet,
    // and the 'change' event after the new type gives 'mobile'.
    go(false);
    go(true);
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    stop();
    // Both event sources fire again after stop, so a listener left on either the window or the
    // connection would add a fourth entry.
    go(false);
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['none', 'wifi', 'mobile']);
  });
});

describe('the location permission request', () => {
  const service = (status: FakePermissionStatus) => {
    const geolocation = pendingGeolocation();
    return { geolocation, location: new GeolocationService(geolocation.api, fakePermissions({ geolocation: status })) };
  };

  it.each([
    ['granted', 'granted'],
    ['denied', 'deniedForever'],
  ] as const)('answers as soon as the prompt is decided (%s), without a position', async (decision, expected) => {
    const status = new FakePermissionStatus('prompt');
    const { geolocation, location } = service(status);
    const answer = location.requestPermission();
    // A zero timeout lets the queued promise steps run first. Checking straight after the call
    // could find no position request yet, since the permission state is read asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The prompt is up: a position was asked for and nothing has been decided yet.
    expect(geolocation.requests).toHaveLength(1);
    // The status change is the sole signal given here. No fix or failure is ever delivered, so a
    // service that waited for a position would leave the await below hanging.
    status.set(decision);
    expect(await answer).toBe(expected);
    // A count of zero shows that the change listener was taken off once the answer was known.
    expect(status.listening).toBe(0);
  });

  it('takes a dismissed prompt as "denied", which may be asked again, and a late fix changes nothing', async () => {
    const status = new FakePermissionStatus('prompt');
    const { geolocation, location } = service(status);
    const answer = location.requestPermission();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The request fails while the status is still 'prompt', which is why the result is 'denied'
    // and not 'deniedForever'. The fix arrives before the answer is awaited and must not turn it
    // into 'granted'.
    geolocation.fail(1);
    geolocation.fix();
    expect(await answer).toBe('denied');
    expect(status.listening).toBe(0);
  });

  it('answers at once, without a prompt, when the permission is already decided', async () => {
    // Asking for a position is what would bring up the prompt, so zero requests show that the
    // answer came from the permission state alone.
    for (const [state, expected] of [['granted', 'granted'], ['denied', 'deniedForever']] as const) {
      const { geolocation, location } = service(new FakePermissionStatus(state));
      expect(await location.requestPermission()).toBe(expected);
      expect(geolocation.requests).toHaveLength(0);
    }
  });
});

/** A permission service over stand-ins; location goes through the given status. */
function permissionService(options: {
  /**
   * Keys are the browser's permission names, such as 'geolocation' and 'persistent-storage', not
   * the app's 'location' and 'storage'. A name left out gets no status object.
   */
  states?: Record<string, PermissionState>;
  /**
   * An Error here is what the refused stream request fails with; leaving the option out means
   * 'grant'.
   */
  media?: 'grant' | Error;
  /**
   * When left out, the persistence is built on undefined, as in a browser without a storage
   * manager.
   */
  storage?: ReturnType<typeof fakeStorage>;
  withMedia?: boolean;
}) {
  const statuses = Object.fromEntries(Object.entries(options.states ?? {}).map(([name, state]) => [name, new FakePermissionStatus(state)]));
  const permissions = fakePermissions(statuses);
  const geolocation = pendingGeolocation();
  const media = fakeMediaDevices(options.media ?? 'grant');
  const service = new WebPermissionService(new GeolocationService(geolocation.api, permissions), new WebStoragePersistence(options.storage), {
    permissions,
    mediaDevices: options.withMedia === false ? undefined : media.api,
  });
  return { service, statuses, media, geolocation };
}

describe('the browser permission service', () => {
  // A state of 'prompt' reads as 'denied' because the user can still be asked, whereas the
  // browser's own 'denied' becomes 'deniedForever'.
  it.each([
    ['camera', { camera: 'granted' }, 'granted'],
    ['camera', { camera: 'prompt' }, 'denied'],
    ['microphone', { microphone: 'denied' }, 'deniedForever'],
    ['location', { geolocation: 'granted' }, 'granted'],
    ['location', { geolocation: 'denied' }, 'deniedForever'],
    // A browser whose Permissions API does not know the name can still be asked.
    ['microphone', {}, 'denied'],
  ] as [AppPermission, Record<string, PermissionState>, PermissionGrant][])('reads %s with %o as %s', async (permission, states, expected) => {
    expect(await permissionService({ states }).service.status(permission)).toBe(expected);
  });

  it('reads persistent storage from the storage manager, and a browser without media devices as never asking', async () => {
    // The first argument is whether storage is persistent already, the second what a request for
    // it will answer. Reading the status uses the first and ignores the second.
    expect(await permissionService({ storage: fakeStorage(true, true) }).service.status('storage')).toBe('granted');
    expect(await permissionService({ storage: fakeStorage(false, false) }).service.status('storage')).toBe('denied');
    // The camera state is 'granted', yet without media devices there is nothing to open, so the
    // missing devices decide.
    expect(await permissionService({ withMedia: false, states: { camera: 'granted' } }).service.status('camera')).toBe('deniedForever');
  });

  it('asks for the camera and the microphone with a stream it stops at once', async () => {
    // Both states stay at 'prompt' throughout, so 'granted' can only come from having obtained the
    // stream.
    const { service, media } = permissionService({ states: { camera: 'prompt', microphone: 'prompt' } });
    expect(await service.request('camera')).toBe('granted');
    expect(await service.request('microphone')).toBe('granted');
    // Each request names its own kind alone; asking for both at once would raise a question about
    // a device the caller did not want.
    expect(media.asked).toEqual([{ video: true }, { audio: true }]);
    // A track left running would keep the camera or microphone in use after the question was
    // answered.
    expect(media.tracks).toEqual([
      { kind: 'video', stopped: true, stop: expect.any(Function) },
      { kind: 'audio', stopped: true, stop: expect.any(Function) },
    ]);
  });

  it('answers a refused stream with the state the browser then reports', async () => {
    // One and the same error leads to two answers, so the error cannot decide. The state read
    // afterwards does: 'denied' is final, while 'prompt' means the question may be put again.
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    expect(await permissionService({ media: refusal, states: { camera: 'denied' } }).service.request('camera')).toBe('deniedForever');
    expect(await permissionService({ media: refusal, states: { camera: 'prompt' } }).service.request('camera')).toBe('denied');
  });

  it('asks for persistent storage, and takes a refusal as "denied"', async () => {
    const granting = fakeStorage(false, true);
    expect(await permissionService({ storage: granting }).service.request('storage')).toBe('granted');
    const refusing = fakeStorage(false, false);
    expect(await permissionService({ storage: refusing }).service.request('storage')).toBe('denied');
    // One call each shows that the request reached the storage manager exactly once, whichever way
    // it answered.
    expect([granting.asked, refusing.asked]).toEqual([1, 1]);
  });

  it('asks for location through the location service and answers once the prompt is decided', async () => {
    const { service, statuses, geolocation } = permissionService({ states: { geolocation: 'prompt' } });
    const answer = service.request('location');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(geolocation.requests).toHaveLength(1);
    // No position is delivered here either; the status change alone completes the request.
    statuses.geolocation.set('granted');
    expect(await answer).toBe('granted');
  });

  it('follows a change made in the browser settings until stopped', async () => {
    const { service, statuses } = permissionService({ states: { camera: 'prompt' } });
    const seen: PermissionGrant[] = [];
    const stop = service.onStatusChanged('camera', (grant) => seen.push(grant));
    // Subscribing needs a turn to look up the status object, and a change made before the listener
    // is attached would be missed. The later waits let each change be read and reported before the
    // next one replaces it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    statuses.camera.set('granted');
    await new Promise((resolve) => setTimeout(resolve, 0));
    statuses.camera.set('denied');
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    statuses.camera.set('granted');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['granted', 'deniedForever']);
    expect(statuses.camera.listening).toBe(0);
  });

  it('re-reads persistent storage when its permission changes', async () => {
    const storage = fakeStorage(false, true);
    const { service, statuses } = permissionService({ states: { 'persistent-storage': 'prompt' }, storage });
    const seen: PermissionGrant[] = [];
    service.onStatusChanged('storage', (grant) => seen.push(grant));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Storage is made persistent before the status event, because the re-read happens in response
    // to that event and has to find the new value.
    await storage.persist();
    statuses['persistent-storage'].set('granted');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['granted']);
  });
});

describe('the browser storage persistence', () => {
  it('asks the storage manager, and reads it without asking', async () => {
    const storage = fakeStorage(false, true);
    const persistence = new WebStoragePersistence(storage);
    expect(persistence.available).toBe(true);
    // Reading leaves the request count at 0. The persist call raises it to 1, and the second read
    // keeps it there.
    expect(await persistence.persisted()).toBe(false);
    expect(storage.asked).toBe(0);
    expect(await persistence.persist()).toBe(true);
    expect(await persistence.persisted()).toBe(true);
    expect(storage.asked).toBe(1);
  });

  it('in a browser without a storage manager answers no, and the permission can never be granted', async () => {
    const persistence = new WebStoragePersistence(undefined);
    expect(persistence.available).toBe(false);
    expect([await persistence.persist(), await persistence.persisted()]).toEqual([false, false]);
    // With no storage option the service answers 'deniedForever', unlike a storage manager that
    // refuses, which gives 'denied'.
    const { service } = permissionService({});
    expect([await service.status('storage'), await service.request('storage')]).toEqual(['deniedForever', 'deniedForever']);
  });

  it('is the one the permission service asks and reads', async () => {
    const storage = fakeStorage(false, true);
    const persistence = new WebStoragePersistence(storage);
    const permissions = fakePermissions({});
    // The test keeps the persistence object it passes in, so a grant won through the service must
    // also show when that object is read directly. The final count of 1 shows that the status read
    // asked nothing.
    const service = new WebPermissionService(new GeolocationService(pendingGeolocation().api, permissions), persistence, { permissions });
    expect(await service.request('storage')).toBe('granted');
    expect(await persistence.persisted()).toBe(true);
    expect(await service.status('storage')).toBe('granted');
    expect(storage.asked).toBe(1);
  });
});
