/*
 * Drives the state behind the car detail screen without drawing it, on a vehicle box and recorded
 * events and routes that are set up anew for each test. `details` mounts a state for one record;
 * the tests then call its actions and look at the record, the sent events, the log and the number
 * of times the screen was popped. Mounting starts asynchronous work, so tests that depend on its
 * outcome wait for `settle` first.
 */
import { CheckProgress } from '../../../src/services/checkProgress';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { _CarDetailsState, type CarDetailsServices } from '../../../src/views/CarDetail.state';
import { freshPreferences, RecordingEvents, RecordingRoutes, type TestPreferences } from '../world/platform';
import { openWorld, platePhoto, settle, type World } from '../world/vehicles';

let world: World;
let logged: string[];
let stores: TestPreferences;

// The stored email has to be there before a screen is mounted, because it appears as `identifier`
// in the events.
beforeEach(async () => {
  stores = freshPreferences();
  await stores.prefs.setEmail('officer@korvane.tr');
  world = await openWorld();
  logged = [];
});

afterEach(async () => {
  await world.close();
});

/**
 * `overrides` is spread last and so replaces single services. `close` watches the route's `pop`,
 * which stands for the screen closing, and `actions` is a function so that it reads the events
 * sent up to the moment of the call.
 */
function details(vehicle: VehicleModel, overrides: Partial<CarDetailsServices> = {}) {
  const events = new RecordingEvents(stores.helper);
  const routes = new RecordingRoutes();
  const close = vi.spyOn(routes, 'pop');
  const services: CarDetailsServices = {
    files: world.files,
    preferences: stores.helper,
    createTallybeamService: () => events,
    routes,
    log: (line) => logged.push(line),
    sightings: { progress: new CheckProgress() },
    ...overrides,
  };
  const state = new _CarDetailsState(services, vehicle);
  state.mount();
  return { state, events, close, actions: () => events.sent.map((event) => event.action) };
}

/** Counts the box's change events from now on. */
function changes(): () => number {
  let count = 0;
  world.box.listen(() => count++);
  return () => count;
}

describe('opening', () => {
  it('fills the field with the plate, reports the view with the record, and learns the directory', async () => {
    const vehicle = await world.add({ plate_number: '34 ABC 123', path: '1369.jpg' });
    const { state, events } = details(vehicle);
    expect(state.plateController).toBe('34 ABC 123');
    // Still null right after mounting: the directory is learned asynchronously, so image paths are
    // checked only after `settle`.
    expect(state.appDirectory).toBeNull();
    await settle();
    expect(state.appDirectory).toBe('/documents');
    expect(state.getImagePath(vehicle.path!)).toBe('/documents/1369.jpg');
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'vehicle_detail_viewed', identifier: 'officer@korvane.tr', info: vehicle.toJson(), platform: 'iOS' },
    ]);
  });
});

describe('the check state', () => {
  it('is redrawn as a check of the sighting starts and ends, and followed no more once the screen is gone', async () => {
    const vehicle = await world.add({ plate_number: '34 ABC 123', path: '1369.jpg' }, { isSynchronized: false });
    const progress = new CheckProgress();
    let following = 0;
    // Bound before the spy is installed, so the replacement can call the real method instead of
    // itself. The counter goes up with each subscription and down when its stop function is
    // called.
    const subscribe = progress.subscribe.bind(progress);
    vi.spyOn(progress, 'subscribe').mockImplementation((listener) => {
      following++;
      const stop = subscribe(listener);
      return () => (following--, stop());
    });
    const { state } = details(vehicle, { sightings: { progress } });
    const shown: string[] = [];
    state.subscribe(() => shown.push(state.checkState));
    progress.started(vehicle);
    // The flag is set before `ended`, as the listener reads `checkState` during that call and
    // would otherwise still see the old result.
    vehicle.isSynchronized = true;
    progress.ended(vehicle, false);
    expect([shown, following]).toEqual([['checking', 'clean'], 1]);
    state.unmount();
    expect(following).toBe(0);
  });
});

describe('update', () => {
  // The typed text is upper-cased and compared with the stored plate exactly. A stored "34 abc
  // 123" therefore counts as changed even when the same text is typed, while "34 abc 123" typed
  // over "34 ABC 123" does not. Only a change resets the flag to false and sends the event;
  // otherwise even a null flag stays null.
  it.each([
    // stored plate, flag before, typed text, stored after, flag after, event sent
    ['34 ABC 123', true, '34 abc 123', '34 ABC 123', true, false],
    ['34 ABC 123', true, '06 xyz 99', '06 XYZ 99', false, true],
    ['34 abc 123', true, '34 abc 123', '34 ABC 123', false, true],
    ['34 ABC 123', true, '', '', false, true],
    ['34 ABC 123', null, '34 ABC 123', '34 ABC 123', null, false],
  ])('%j with %j typed as %j stores %j', async (stored, flag, typed, after, flagAfter, evented) => {
    const vehicle = await world.add({ plate_number: stored }, { isSynchronized: flag, isWanted: true });
    // Counting starts after the add, so the expected single change is the save made by `_update`.
    const changed = changes();
    const { state, events, close } = details(vehicle);
    await settle();
    state.setPlateText(typed);
    await state._update();
    expect([vehicle.plate_number, vehicle.isSynchronized]).toEqual([after, flagAfter]);
    // saved in every case, plate changed or not
    expect(changed()).toBe(1);
    expect(close).toHaveBeenCalledTimes(1);
    const updates = events.sent.filter((event) => event.action === 'vehicle_plate_updated');
    expect(updates.map((event) => event.toJson())).toEqual(
      evented ? [{ action: 'vehicle_plate_updated', identifier: 'officer@korvane.tr', info: vehicle.toJson(), platform: 'iOS' }] : [],
    );
    // Read back from a reopened box, which shows that the result was stored and that `isWanted`
    // was left alone.
    const [reread] = (await world.reopen()).values;
    expect([reread.plate_number, reread.isSynchronized, reread.isWanted]).toEqual([after, flagAfter, true]);
  });

  it('a failed save keeps the screen open with the new plate in memory', async () => {
    const vehicle = await world.add({ plate_number: '34 ABC 123' }, { isSynchronized: true });
    // Taking the record out of its box makes the later save fail. `_update` logs that error
    // instead of throwing it, so the await below still completes.
    await vehicle.delete();
    const { state, close } = details(vehicle);
    state.setPlateText('35 ha 1918');
    await state._update();
    expect(close).not.toHaveBeenCalled();
    expect([vehicle.plate_number, vehicle.isSynchronized]).toEqual(['35 HA 1918', false]);
    expect(logged).toEqual(['Saving the vehicle record failed: BoxStoreError: This object is currently not in a box.']);
  });
});

describe('delete', () => {
  it('reports first, then deletes the record; its picture file stays', async () => {
    const photo = platePhoto();
    await world.files.writeFile('/documents/1369.jpg', photo);
    const vehicle = await world.add({ plate_number: '35 HA 1918', path: '1369.jpg' });
    const kept = await world.add({ plate_number: '06 KRV 06' });
    // Copied before the deletion, to compare with the event sent afterwards.
    const json = vehicle.toJson();
    const order: string[] = [];
    world.box.listen((event) => order.push(`deleted ${event.key}`));
    const { state, events, close } = details(vehicle);
    await settle();
    const send = events.sendEvent.bind(events);
    // Replaced only after `settle`, so the view event is not in `order`. Events and box changes go
    // into the same list, which makes their relative order visible.
    events.sendEvent = async (event) => {
      order.push(event.action);
      return send(event);
    };
    await state._delete();
    expect(order).toEqual(['vehicle_deleted', 'deleted 0']);
    expect(events.sent.at(-1)!.toJson()).toEqual({ action: 'vehicle_deleted', identifier: 'officer@korvane.tr', info: json, platform: 'iOS' });
    expect(close).toHaveBeenCalledTimes(1);
    expect((await world.reopen()).values.map((v) => v.plate_number)).toEqual([kept.plate_number]);
    expect(await world.files.readFile('/documents/1369.jpg')).toEqual(photo);
  });
});

describe('closing once', () => {
  it.each([
    ['update, update', ['_update', '_update'], 1, ['vehicle_plate_updated']],
    ['delete, delete', ['_delete', '_delete'], 1, ['vehicle_deleted']],
    ['update, delete', ['_update', '_delete'], 1, ['vehicle_plate_updated']],
    ['delete, back', ['_delete', 'back'], 1, ['vehicle_deleted']],
  ] as const)('%s while the first runs closes the screen once', async (_name, taps, closes, actions) => {
    const vehicle = await world.add({ plate_number: '34 ABC 123' });
    const view = details(vehicle);
    await settle();
    view.state.setPlateText('06 xyz 99');
    // All taps are made in one go, before the first action has finished. The first one wins: with
    // update and then delete, no deletion is reported.
    await Promise.all(taps.map((tap) => view.state[tap]()));
    await settle();
    expect(view.close).toHaveBeenCalledTimes(closes);
    expect(view.actions().filter((action) => action !== 'vehicle_detail_viewed')).toEqual(actions);
  });

  it('the back arrow stores nothing', async () => {
    const vehicle = await world.add({ plate_number: '34 ABC 123' }, { isSynchronized: true });
    const changed = changes();
    const { state, close } = details(vehicle);
    state.setPlateText('99 ZZ 99');
    state.back();
    expect(close).toHaveBeenCalledTimes(1);
    expect([vehicle.plate_number, vehicle.isSynchronized, changed()]).toEqual(['34 ABC 123', true, 0]);
  });

  it('a screen already gone by the system back does not close another one', async () => {
    const vehicle = await world.add({ plate_number: '34 ABC 123' });
    const { state, close } = details(vehicle);
    state.setPlateText('06 xyz 99');
    const update = state._update();
    // The screen goes away while the update is still running. The new plate must still reach the
    // record, but a `pop` now would close whatever screen is on top.
    state.unmount();
    await update;
    expect(close).not.toHaveBeenCalled();
    expect(vehicle.plate_number).toBe('06 XYZ 99');
  });
});
