/*
 * Tests the plate check of VehicleService: the request it sends, how it reads the answer, and what
 * it leaves in the record, the event list and the box file. The first group gives each test a
 * fresh box in a temporary directory; check() starts a call over a scripted answer, and reread()
 * closes and reopens the box so that assertions see what reached the disk. The second group runs
 * the same service over real HTTP against a started back end. Both keep their preferences in the
 * shared `stores`, which must be set before a service is built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import type { HttpResponse } from '../../../src/platform/http';
import { UnsendableRequestError } from '../../../src/platform/httpStatus';
import { FetchHttpClient } from '../../../src/platform/web/http';
import { VehicleService } from '../../../src/services/vehicle_service';
import type { Box } from '../../../src/store/box';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { closeVehicleBox, openVehicleBox } from '../../../src/models/vehicleBox';
import { freshPreferences, jsonAnswer, RecordingEvents, ScriptedHttp, type TestPreferences } from '../world/platform';
import { PHOTO } from '../server/fixtures';
import { removeDir, signIn, startHarness, type Harness } from '../server/serverHarness';

const BASE = 'https://backend.test/api';
const PICTURE = 'AAEC/w==';

let stores: TestPreferences;

/**
 * Turns of the event loop, not just of the microtask queue: saving the box is real file work,
 * which microtasks alone would not let finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('VehicleService against scripted answers', () => {
  let dir: string;
  let box: Box<VehicleModel>;
  let vehicle: VehicleModel;
  let key: number;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-vehicles-'));
    box = await openVehicleBox(new NodeStoreFiles(), dir);
    vehicle = createSighting({ plate_number: '34 ABC 123', latitude: 41.01, longitude: 28.97, path: 'a.jpg' });
    // The key outlives the box object: reread() uses it to find the record after reopening.
    key = await box.add(vehicle);
    stores = freshPreferences();
    const { credentials, preferences } = stores;
    await credentials.set('jwtToken', 'raw-token');
    await preferences.set('email', 'officer@korvane.test');
  });
  afterEach(async () => {
    // The box closes before its directory goes, so that no open file is left in a removed
    // directory and the next test can open its own.
    await closeVehicleBox();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The record as it reads back from the box file. */
  async function reread(): Promise<VehicleModel | undefined> {
    // Lets a save still running reach the file before the box closes.
    await settle();
    await closeVehicleBox();
    box = await openVehicleBox(new NodeStoreFiles(), dir);
    return box.get(key);
  }

  // Starts one check and returns without waiting, so a test can await the result or expect it to
  // fail. The returned lists fill while the check runs; read them after the result has settled,
  // and the events after settle() as well.
  function check(answer: () => HttpResponse | Promise<HttpResponse>, plate = '34ABC123') {
    const http = new ScriptedHttp(answer);
    const events = new RecordingEvents();
    const refused: (string | null)[] = [];
    const result = new VehicleService({
      config: { backendUrl: BASE },
      http,
      tallybeam: events,
      preferences: stores.helper,
      log: () => undefined,
      onUnauthorized: (token) => refused.push(token),
    }).checkVehicle(plate, vehicle, PICTURE);
    return { http, events, result, refused };
  }

  it('sends the plate as one path segment with the raw token, the headers and the body in order', async () => {
    const { http, result } = check(() => jsonAnswer(200, { data: { plateStatus: 'PlateNotExists' } }), '34 AB/C%1');
    await result;
    // In the address the space becomes %20, the slash %2F and the percent sign %25, so '%1' turns
    // into '%251' and the plate cannot split the path. The body is compared as text, which fixes
    // the order of its keys and the coordinates as strings.
    expect(http.requests).toEqual([
      {
        url: `${BASE}/plates/34%20AB%2FC%251/scanned`,
        headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: 'raw-token' },
        body: `{"longitude":"28.97","latitude":"41.01","image_b64":"image/png;base64,${PICTURE}"}`,
      },
    ]);
  });

  it('with no stored token sends the Authorization "null"', async () => {
    await stores.helper.setString('jwtToken', null);
    const { http, result } = check(() => jsonAnswer(200, { data: { plateStatus: 'PlateNotExists' } }));
    await result;
    expect(http.requests[0].headers.Authorization).toBe('null');
  });

  it.each([
    ['PlateNotExists', { data: { plateStatus: 'PlateNotExists' } }, false],
    ['another status', { data: { plateStatus: 'PlateWanted' } }, true],
    ['a lower-case PlateNotExists', { data: { plateStatus: 'platenotexists' } }, true],
    ['a null status', { data: { plateStatus: null } }, true],
    ['a missing status', { data: {} }, true],
    ['a number as status', { data: { plateStatus: 0 } }, true],
  ])('on 200 with %s completes with %s and stores it with synchronised = true', async (_name, answer, wanted) => {
    // Starting from the opposite flag shows that the check wrote it. Only the exact text
    // 'PlateNotExists' clears a plate; a null, missing or mistyped status counts as wanted.
    vehicle.isWanted = !wanted;
    const { events, result } = check(() => jsonAnswer(200, answer));
    expect(await result).toBe(wanted);
    expect([vehicle.isWanted, vehicle.isSynchronized]).toEqual([wanted, true]);
    await settle();
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'plate_recognized', identifier: 'officer@korvane.test', info: vehicle.toJson(), platform: 'iOS' },
    ]);
    expect(events.sent[0].info).toMatchObject({ isWanted: wanted, isSynchronized: true });
    expect(await reread()).toMatchObject({ isWanted: wanted, isSynchronized: true });
  });

  it.each([
    ['a wanted plate with a note', { plateStatus: 'PlateWanted', note: ' reported stolen ' }, { wanted: true, note: 'reported stolen' }],
    ['a wanted plate without one', { plateStatus: 'PlateWanted' }, { wanted: true, note: null }],
    ['a blank note', { plateStatus: 'PlateWanted', note: '  ' }, { wanted: true, note: null }],
    ['a note that is no text', { plateStatus: 'PlateWanted', note: 7 }, { wanted: true, note: null }],
    ['a note with a plate not wanted, which only the status decides', { plateStatus: 'PlateNotExists', note: 'reported stolen' }, { wanted: false, note: null }],
  ])('answers %s with the reason the back end gives', async (_name, data, answer) => {
    const service = new VehicleService({
      config: { backendUrl: BASE },
      http: new ScriptedHttp(() => jsonAnswer(200, { data })),
      tallybeam: new RecordingEvents(),
      preferences: stores.helper,
      log: () => undefined,
    });
    // The note is trimmed, and a blank or non-text one becomes null. It never decides: with
    // 'PlateNotExists' the answer is not wanted and the note is dropped.
    expect(await service.checkVehicleAnswer('34ABC123', vehicle, PICTURE)).toEqual(answer);
    expect(vehicle.isWanted).toBe(answer.wanted);
  });

  it('on 500 stores synchronised = false, keeps the wanted flag and fails with the status text', async () => {
    vehicle.isWanted = true;
    // Saved as synchronised first, so that the false read back at the end can only come from the
    // failed check.
    vehicle.isSynchronized = true;
    await vehicle.save();
    const { events, result } = check(() => jsonAnswer(500, { message: 'down' }));
    await expect(result).rejects.toThrow('Failed with status code: 500 \nError Body: {"message":"down"}');
    await settle();
    expect(events.sent).toHaveLength(1);
    expect(events.sent[0].info).toMatchObject({ isWanted: true, isSynchronized: false });
    expect(await reread()).toMatchObject({ isWanted: true, isSynchronized: false });
  });

  it.each([
    [401, { message: 'a valid sign-in token is required' }, ['raw-token']],
    [403, { message: 'forbidden' }, []],
    [500, { message: 'down' }, []],
    [200, { data: { plateStatus: 'PlateWanted' } }, []],
  ])('a %i tells the session of the refused token only when it is 401', async (status, body, refused) => {
    const checked = check(() => jsonAnswer(status, body));
    // Only the 200 resolves; the catch lets the error statuses reach the assertion on the refused
    // tokens.
    await checked.result.catch(() => undefined);
    expect(checked.refused).toEqual(refused);
    if (status === 401) expect(vehicle.isSynchronized).toBe(false);
  });

  it('on an error status with a body that is not JSON saves first, then fails with the parse error', async () => {
    vehicle.isSynchronized = true;
    await vehicle.save();
    const { result } = check(() => jsonAnswer(502, '<html>Bad gateway</html>', 'text/html'));
    // A SyntaxError shows that the error body is parsed even on a 502. The false flag in the box
    // shows that saving comes before parsing; the other way round the record would still read as
    // synchronised.
    await expect(result).rejects.toBeInstanceOf(SyntaxError);
    expect(await reread()).toMatchObject({ isSynchronized: false, isWanted: false });
  });

  it.each([
    ['a body that is not JSON', 'not json'],
    ['no data object', { plateStatus: 'PlateNotExists' }],
    ['a null data', { data: null }],
    ['a text as data', { data: 'PlateNotExists' }],
  ])('on 200 with %s fails and changes neither flag', async (_name, answer) => {
    const { result } = check(() => jsonAnswer(200, answer));
    await expect(result).rejects.toThrow();
    // An answer without a usable data object is no verdict, so the record stays unsent, unlike a
    // data object with no status, which counts as wanted.
    expect([vehicle.isWanted, vehicle.isSynchronized]).toEqual([false, false]);
    expect(await reread()).toMatchObject({ isWanted: false, isSynchronized: false });
  });

  it.each(['.', '..'])('refuses the plate %j, which the address would read as a step up, and sends nothing', async (plate) => {
    // Percent-encoding leaves dots alone, and address parsing resolves them:
    // /api/plates/../scanned would become /api/scanned, another address without the plate.
    const { http, events, result } = check(() => jsonAnswer(200, { data: { plateStatus: 'PlateWanted' } }), plate);
    // Refused for good: trying it again could never send it.
    await expect(result).rejects.toThrow('cannot be checked');
    await expect(result).rejects.toBeInstanceOf(UnsendableRequestError);
    await settle();
    expect(http.requests).toEqual([]);
    expect(events.sent).toEqual([]);
    expect(await reread()).toMatchObject({ isWanted: false, isSynchronized: false });
  });

  it('a network failure fails the check, changes nothing and reports no event', async () => {
    const { events, result } = check(() => Promise.reject(new TypeError('fetch failed')));
    await expect(result).rejects.toThrow('fetch failed');
    await settle();
    // With no answer at all there is nothing to report, so the event list stays empty where a 500
    // leaves one entry.
    expect(events.sent).toEqual([]);
    expect(await reread()).toMatchObject({ isWanted: false, isSynchronized: false });
  });

  it('reads the answer in the charset its Content-Type names', async () => {
    const body = new TextEncoder().encode('{"data":{"plateStatus":"PlateNotExists"}}');
    const { result } = check(() => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body }));
    expect(await result).toBe(false);
  });
});

describe('VehicleService against the reference back end', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    h = await startHarness();
    dir = mkdtempSync(join(tmpdir(), 'korvane-vehicles-'));
  });
  afterAll(async () => {
    await closeVehicleBox();
    // The server stops before its data directory is removed, so that it cannot write into one
    // already gone.
    await h.stop();
    removeDir(h.dataDir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('a wanted and a free plate, with the stored sign-in token, end up in the box', async () => {
    const box = await openVehicleBox(new NodeStoreFiles(), dir);
    stores = freshPreferences();
    const { credentials, preferences } = stores;
    await credentials.set('jwtToken', await signIn(h.url));
    await preferences.set('email', 'officer@korvane.test');
    const service = new VehicleService({
      config: { backendUrl: `${h.url}/api` },
      http: new FetchHttpClient(),
      tallybeam: new RecordingEvents(),
      preferences: stores.helper,
      log: () => undefined,
    });
    const picture = PHOTO.toString('base64');

    const wanted = createSighting({ plate_number: '34 ABC 123', latitude: 41.01, longitude: 28.97, path: 'w.jpg' });
    // A sighting without coordinates must be checked like any other.
    const free = createSighting({ plate_number: '43 UN 240', latitude: null, longitude: null, path: 'f.jpg' });
    await box.add(wanted);
    await box.add(free);
    expect(await service.checkVehicle('34ABC123', wanted, picture)).toBe(true);
    expect(await service.checkVehicle('43UN240', free, picture)).toBe(false);
    expect([wanted.isWanted, wanted.isSynchronized, free.isWanted, free.isSynchronized]).toEqual([true, true, false, true]);

    // The service was built while the token was there. That the same instance now gets a 401 shows
    // that it reads the token for each check, and the 401 takes back the synchronised flag set
    // above.
    await stores.helper.setString('jwtToken', null);
    await expect(service.checkVehicle('34ABC123', wanted, picture)).rejects.toThrow(/^Failed with status code: 401 \nError Body: \{/);
    expect(wanted.isSynchronized).toBe(false);
  });
});
