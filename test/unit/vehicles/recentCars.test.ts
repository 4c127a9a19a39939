import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import { toBase64 } from '../../../src/platform/imageCodec';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import type { LinkLauncher } from '../../../src/platform/launcher';
import type { Platform } from '../../../src/platform/platform';
import { convertDateFromString } from '../../../src/models/sightingDate';
import { PLACEHOLDER_PICTURE } from '../../../src/services/sightingService';
import { IMAGE_PREFIX } from '../../../src/platform/config';
import { _VehiclesPageState, NOT_SYNC_TAB } from '../../../src/views/RecentCars.state';
import {
  freshPreferences,
  jsonAnswer,
  RecordingEvents,
  ScriptedHttp,
  testApp,
  testPlatform,
  type RecordingRoutes,
  type TestPreferences,
} from '../world/platform';
import { diskAssets, openWorld, platePhoto, settle, type World } from '../world/vehicles';

/**
 * Written without spaces, because that is the form in which a plate arrives in the request
 * address.
 */
const WANTED_PLATES = new Set(['34ABC123', '06KRV06', '35HA1918']);

/** Answers like the reference back end: wanted when the plate is on the list. */
function backEnd(): ScriptedHttp {
  // The type is spelled out because the callback refers to http itself, which would otherwise
  // leave its type without an inference. The callback runs on a request, when the constant is
  // already set.
  const http: ScriptedHttp = new ScriptedHttp(() => {
    // Relies on the request being in the list before its answer is asked for, so the last entry is
    // the current one.
    const url = http.requests[http.requests.length - 1].url;
    // An address ending in /plates/34ABC123/scanned gives '34ABC123'.
    const plate = decodeURIComponent(url.split('/plates/')[1].split('/')[0]);
    return jsonAnswer(200, { data: { plateStatus: WANTED_PLATES.has(plate) ? 'PlateWanted' : 'PlateNotExists' } });
  });
  return http;
}

let world: World;
let logged: string[];
let stores: TestPreferences;

beforeEach(async () => {
  stores = freshPreferences();
  world = await openWorld();
  logged = [];
});

afterEach(async () => {
  await world.close();
});

/** A link launcher that opens what it is given, or refuses every link. */
class RecordingLauncher implements LinkLauncher {
  readonly launched: string[] = [];
  constructor(private readonly opens = true) {}
  async canLaunch(): Promise<boolean> {
    return this.opens;
  }
  /**
   * Records the link whatever opens says; refusing is left to canLaunch, which callers ask first.
   */
  async launch(url: string): Promise<void> {
    this.launched.push(url);
  }
}

async function page(ports: Partial<Platform> = {}): Promise<{
  state: _VehiclesPageState;
  http: ScriptedHttp;
  events: RecordingEvents;
  redraws: () => number;
  routes: RecordingRoutes;
  launcher: RecordingLauncher;
}> {
  const http = backEnd();
  const events = new RecordingEvents(stores.helper);
  const launcher = new RecordingLauncher();
  // The ports given by a test are spread last and so replace the defaults. When http or launcher
  // is replaced, the returned http or launcher is the unused default, and the test must keep its
  // own.
  const platform = testPlatform({
    http,
    files: world.files,
    assets: diskAssets,
    imageCodec: new NodeImageCodec(),
    os: 'android',
    launcher,
    log: (line) => logged.push(line),
    preferences: stores.preferences,
    credentials: stores.credentials,
    ...ports,
  });
  const { services, routes } = await testApp(platform, world.vehicleStore);
  // The event service of the app is swapped for the recorder, so the events can be read back by
  // the test.
  const state = new _VehiclesPageState({ ...services, createTallybeamService: () => events });
  let count = 0;
  // Counting starts before mounting, so redraws caused by the mount are included. Tests that need
  // a difference take the count first and compare later.
  state.subscribe(() => count++);
  return { state, http, events, redraws: () => count, routes, launcher };
}

const plates = (list: VehicleModel[]) => list.map((vehicle) => vehicle.plate_number);

describe('the three tabs', () => {
  it('an empty box: no cards in any tab and no badge', async () => {
    const { state } = await page();
    state.mount();
    await settle();
    expect(state.waiting).toBe(false);
    // The three lists are, in order, all records, the wanted ones and the unsynchronised ones.
    expect(state.shownVehicles).toEqual([[], [], []]);
    expect(state.notSyncCount).toBe(0);
  });

  it('filters by the flags, newest first, and counts the unsynchronised records of the whole box', async () => {
    // [plate, isWanted, isSynchronized] in the order added
    const rows: [string, boolean | null, boolean | null][] = [
      ['A', true, false],
      ['B', false, true],
      ['C', null, null],
      ['D', true, true],
      ['E', false, false],
      ['F', true, null],
    ];
    // Awaiting each add in turn fixes the order in the box, on which the newest-first lists
    // depend.
    for (const [plate, isWanted, isSynchronized] of rows) await world.add({ plate_number: plate }, { isWanted, isSynchronized });
    const { state } = await page();
    state.mount();
    await settle();
    // The second list needs isWanted to be true and the third needs isSynchronized to be false. C
    // and F have null there, so they are left out of the third list, as null is not taken for
    // false.
    expect(state.shownVehicles.map(plates)).toEqual([
      ['F', 'E', 'D', 'C', 'B', 'A'],
      ['F', 'D', 'A'],
      ['E', 'A'],
    ]);
    // the unset flag of C and F is not counted
    expect(state.notSyncCount).toBe(2);
    // the builder of one tab answers the same list and count
    expect(plates(state.buildVehicleList(true, false))).toEqual(['A']);
    // The count still covers A and E, although the list just built holds A alone.
    expect(state.notSyncCount).toBe(2);
  });

  it('waits with the busy indicator until the documents directory is known', async () => {
    // Starts as an empty function so that it can be called in any case; the real resolver takes
    // its place when the page asks for the directory.
    let answer: (directory: string) => void = () => {};
    // Replaced before the page is built, so the lookup started by mounting stays pending until the
    // test answers it.
    world.files.documentsDirectory = () => new Promise<string>((resolve) => (answer = resolve));
    const { state, redraws } = await page();
    state.mount();
    await settle();
    expect(state.waiting).toBe(true);
    // Taken while the page is still waiting, so a later rise must come from the directory
    // arriving.
    const before = redraws();
    answer('/documents');
    await settle();
    expect(state.waiting).toBe(false);
    expect(state.appDirectory).toBe('/documents');
    expect(state.getImagePath('p.jpg')).toBe('/documents/p.jpg');
    expect(redraws()).toBeGreaterThan(before);
  });

  it('opens the box when it is not open yet and draws it then', async () => {
    await world.add({ plate_number: '06 KRV 06' });
    // With the box closed, mounting cannot show it at once and has to open it first, which is why
    // box is null straight afterwards.
    await world.store.closeAll();
    const { state } = await page();
    state.mount();
    expect(state.box).toBeNull();
    // Opening may take several turns of the event loop, so the check is repeated until the box is
    // there.
    await vi.waitFor(() => expect(state.box).not.toBeNull());
    expect(plates(state.shownVehicles[0])).toEqual(['06 KRV 06']);
  });

  it('follows every change of the box while shown, and stops when closed', async () => {
    const { state, redraws } = await page();
    state.mount();
    await settle();
    const a = await world.add({ plate_number: 'A' }, { isWanted: true });
    const b = await world.add({ plate_number: 'B' });
    // No settle is needed here: the lists are up to date as soon as add has resolved.
    expect(state.shownVehicles.map(plates)).toEqual([['B', 'A'], ['A'], ['B', 'A']]);
    expect(state.notSyncCount).toBe(2);

    a.isSynchronized = true;
    // Saving carries the new flag to the page: A leaves the third list and the badge falls from 2
    // to 1.
    await a.save();
    expect(state.shownVehicles.map(plates)).toEqual([['B', 'A'], ['A'], ['B']]);
    expect(state.notSyncCount).toBe(1);

    await b.delete();
    expect(state.shownVehicles.map(plates)).toEqual([['A'], ['A'], []]);
    expect(state.notSyncCount).toBe(0);

    await world.add({ plate_number: 'C' });
    // The result is the number of records removed, here A and C, since B was deleted before.
    expect(await world.box.clear()).toBe(2);
    expect(state.shownVehicles).toEqual([[], [], []]);

    state.unmount();
    // Read after unmounting, so that only a listener left behind could raise the number when D is
    // added.
    const drawn = redraws();
    await world.add({ plate_number: 'D' });
    expect(redraws()).toBe(drawn);
  });

  it('a tab switch redraws; the lists stay those of the box', async () => {
    await world.add({ plate_number: 'A' });
    const { state, redraws } = await page();
    state.mount();
    await settle();
    const before = redraws();
    state.selectTab(NOT_SYNC_TAB);
    expect(state.selectedTab).toBe(NOT_SYNC_TAB);
    // Exactly one redraw per switch, with no extra one from the box.
    expect(redraws()).toBe(before + 1);
    // Index 7 belongs to no tab, so the call is ignored and the selection stays.
    state.selectTab(7);
    expect(state.selectedTab).toBe(NOT_SYNC_TAB);
  });

  it('reports "all_vehicles_viewed" with the stored e-mail and no details', async () => {
    // Must be stored before mounting, because the event sent on opening carries it as the
    // identifier.
    await stores.prefs.setEmail('officer@korvane.tr');
    const { state, events } = await page();
    state.mount();
    await settle();
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'all_vehicles_viewed', identifier: 'officer@korvane.tr', info: {}, platform: 'iOS' },
    ]);
  });

  it('hands the record to the details screen and its texts to the map, "null" ones included', async () => {
    // Null coordinates are kept as the text 'null', and the map link then contains query=null,null
    // instead of failing.
    const vehicle = await world.add({ plate_number: 'A', latitude: null, longitude: null });
    const placed = await world.add({ plate_number: 'B', latitude: 39.92, longitude: 32.85 });
    const { state, routes, launcher } = await page();
    state.mount();
    await settle();
    state.openDetails(vehicle);
    state.openMap(vehicle);
    state.openMap(placed);
    await settle();
    expect(routes.details).toEqual([vehicle]);
    // The links follow the order of the two openMap calls, with latitude before longitude.
    expect(launcher.launched).toEqual([
      'https://maps.example/maps/search/?api=1&query=null,null',
      'https://maps.example/maps/search/?api=1&query=39.92,32.85',
    ]);
  });

  it('logs a map link that cannot be opened', async () => {
    const vehicle = await world.add({ plate_number: 'A' });
    const { state } = await page({ launcher: new RecordingLauncher(false) });
    state.mount();
    state.openMap(vehicle);
    await settle();
    // openMap on the state does not throw to its caller; the rejected launch ends as a line in the
    // log.
    expect(logged).toContain('Error: Could not open the map.');
  });
});

describe('the date chip', () => {
  // The chip uses a twelve-hour clock without a day-half marker, so 15:03 and 03:03 look the same,
  // and 00:07 becomes 12:07. Seconds are cut off, not rounded: 12:59:59.999 stays 12:59. A date
  // without a time counts as midnight and shows 12:00.
  it.each([
    ['2021-01-05 15:03:22.123456', '05 Oca 2021 03:03'],
    ['2021-01-05 03:03:22.123', '05 Oca 2021 03:03'],
    ['2021-02-28 00:07:00.000', '28 Şub 2021 12:07'],
    ['2021-08-31 12:59:59.999', '31 Ağu 2021 12:59'],
    ['2024-02-29 23:00:00.000', '29 Şub 2024 11:00'],
    ['2021-12-01T09:05:00', '01 Ara 2021 09:05'],
    ['2021-05-10', '10 May 2021 12:00'],
  ])('%s is shown as %s', (text, shown) => {
    expect(convertDateFromString(text)).toBe(shown);
  });

  // The values are checked against the calendar and the clock: 29 February 2021, month 13 and hour
  // 24 are refused instead of rolling over to a later date. A trailing Z is refused too, since it
  // marks UTC and not local time.
  it.each(['', 'yesterday', '2021-02-29 10:00:00.000', '2021-13-01 10:00', '2021-01-05 24:00', '2021-01-05 15:03:22Z'])(
    'a text that is no local date and time (%j) is shown as stored',
    (text) => {
      expect(convertDateFromString(text)).toBe(text);
    },
  );

  it('shows nothing for a record without a date', () => {
    expect(convertDateFromString(null)).toBe('');
  });
});

describe('re-sending', () => {
  // Takes the plate from the address and the picture from the JSON body, so a test can compare
  // both as one value per request.
  async function decodeSent(http: ScriptedHttp): Promise<{ plate: string; image: string }[]> {
    return http.requests.map((request) => ({
      plate: decodeURIComponent(request.url.split('/plates/')[1].split('/scanned')[0]),
      image: (JSON.parse(request.body) as { image_b64: string }).image_b64,
    }));
  }

  it('sends a spoken entry with the placeholder re-encoded at quality 30, the plate in compact form', async () => {
    await world.add({ plate_number: '34 ABC 123', path: PLACEHOLDER_PICTURE });
    const { state, http } = await page();
    state.mount();
    await settle();
    await state.resend();
    await settle();
    const placeholder = await diskAssets.loadBytes(PLACEHOLDER_PICTURE);
    const codec = new NodeImageCodec();
    const atThirty = toBase64(await codec.reencodeJpeg(placeholder, 30));
    // Guards the next check: if qualities 30 and 10 gave the same bytes, a match would not prove
    // which one was used.
    expect(atThirty).not.toBe(toBase64(await codec.reencodeJpeg(placeholder, 10)));
    expect(await decodeSent(http)).toEqual([{ plate: '34ABC123', image: IMAGE_PREFIX + atThirty }]);
    expect(http.requests[0].url).toBe('https://backend.test/api/plates/34ABC123/scanned');
    // the back end's answer lands in the record: wanted, synchronised, the badge gone
    const [vehicle] = world.box.values;
    // Only the plate in the request is compacted; the record keeps its spaces.
    expect([vehicle.plate_number, vehicle.isWanted, vehicle.isSynchronized]).toEqual(['34 ABC 123', true, true]);
    expect(state.notSyncCount).toBe(0);
    expect(state.shownVehicles.map(plates)).toEqual([['34 ABC 123'], ['34 ABC 123'], []]);
  });

  it('sends the picture files of the documents directory; an unreadable one ends only its own attempt', async () => {
    const photo = platePhoto();
    await world.files.writeFile('/documents/1369.jpg', photo);
    // This file exists but cannot be decoded, whereas missing.jpg is never written, so two
    // different ways of failing are covered.
    await world.files.writeFile('/documents/broken.jpg', new TextEncoder().encode('not a picture'));
    await world.add({ plate_number: '35 HA 1918', path: '1369.jpg' });
    await world.add({ plate_number: '06\nABC\t42', path: 'missing.jpg' });
    await world.add({ plate_number: '16 AB 1', path: 'broken.jpg' });
    // Already synchronised, so it must appear neither in the third list nor among the requests.
    await world.add({ plate_number: '07 XY 77', path: PLACEHOLDER_PICTURE }, { isSynchronized: true });
    // records without a picture or without a plate, as a stored record may be
    const noPicture = await world.add({ plate_number: '08 NP 8' });
    noPicture.path = null;
    await noPicture.save();
    const noPlate = await world.add({ plate_number: 'x' });
    noPlate.plate_number = null;
    await noPlate.save();
    const { state, http } = await page();
    state.mount();
    await settle();
    // Newest first, so the record whose plate was cleared leads the list with null.
    expect(plates(state.shownVehicles[NOT_SYNC_TAB])).toEqual([null, '08 NP 8', '16 AB 1', '06\nABC\t42', '35 HA 1918']);
    await state.resend();
    await settle();
    const sent = await decodeSent(http);
    const atThirty = IMAGE_PREFIX + toBase64(await new NodeImageCodec().reencodeJpeg(photo, 30));
    // Five records are tried and one gets as far as a request. The oldest comes last in the list,
    // so the four failures around it must not stop the run.
    expect(sent).toEqual([{ plate: '35HA1918', image: atThirty }]);
    expect(plates(state.shownVehicles[NOT_SYNC_TAB])).toEqual([null, '08 NP 8', '16 AB 1', '06\nABC\t42']);
    expect(plates(state.shownVehicles[1])).toEqual(['35 HA 1918']);
    expect(state.notSyncCount).toBe(4);
    // One line for each failed attempt: no plate, no picture, an undecodable file and a missing
    // file.
    expect(logged.filter((line) => line.startsWith('Re-sending'))).toHaveLength(4);
    // the picture files are left as they were
    expect(await world.files.readFile('/documents/1369.jpg')).toEqual(photo);
  });

  it('a second tap before the answers sends every record again; an empty tab sends nothing', async () => {
    const { state, http } = await page();
    state.mount();
    await settle();
    await state.resend();
    // With nothing unsynchronised, resend finishes without contacting the back end.
    expect(http.requests).toHaveLength(0);
    await world.add({ plate_number: '01 A 1' });
    await world.add({ plate_number: '02 B 2' });
    // Both calls start before any answer has marked a record as synchronised, so each finds both
    // records: two times two gives four requests.
    await Promise.all([state.resend(), state.resend()]);
    await settle();
    // Sorted because the order in which the requests go out is not part of the rule.
    expect(http.requests.map((request) => request.url.split('/plates/')[1]).sort()).toEqual([
      '01A1/scanned',
      '01A1/scanned',
      '02B2/scanned',
      '02B2/scanned',
    ]);
    expect(state.notSyncCount).toBe(0);
  });

  it('a refused check leaves the record unsynchronised and the list unchanged', async () => {
    await world.add({ plate_number: '01 A 1' });
    const refusing = new ScriptedHttp(() => jsonAnswer(500, { message: 'down' }));
    const { state } = await page({ http: refusing });
    state.mount();
    await settle();
    await state.resend();
    await settle();
    // One request and no second try after the failure.
    expect(refusing.requests).toHaveLength(1);
    expect(plates(state.shownVehicles[NOT_SYNC_TAB])).toEqual(['01 A 1']);
    expect(state.notSyncCount).toBe(1);
    expect(logged.some((line) => line.includes('Failed with status code: 500'))).toBe(true);
  });

  it('checks started before the screen closed still store their answers', async () => {
    await world.add({ plate_number: '06 KRV 06' });
    const { state } = await page();
    state.mount();
    await settle();
    // Kept as a promise so that the page can be closed while the check is still under way.
    const started = state.resend();
    state.unmount();
    await started;
    await settle();
    // Reopening the box shows that the answer was stored and not just set on the object. Both
    // flags are true because 06KRV06 is on the wanted list.
    const reopened = await world.reopen();
    expect(reopened.values.map((vehicle) => [vehicle.isWanted, vehicle.isSynchronized])).toEqual([[true, true]]);
  });
});
