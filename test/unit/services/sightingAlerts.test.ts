// A wanted answer from any screen shows the alert; only the camera's also sounds and mails.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import { HttpStatusError, NetworkError, UnsendableRequestError } from '../../../src/platform/httpStatus';
import { ALARM_ASSET, SightingService, type CheckRequest, type SightingServiceSetup } from '../../../src/services/sightingService';
import { WantedAlertService } from '../../../src/services/wantedAlert';
import { RecordingVibration } from '../world/platform';

/**
 * Builds the real sighting and alert services around recording fakes. The setup is spread last, so
 * a test can replace a collaborator, such as a file reader that fails.
 */
function service(setup: Partial<SightingServiceSetup> = {}) {
  const played: string[] = [];
  const preloaded: string[] = [];
  const mailed: string[] = [];
  const raisers: (string | null | undefined)[] = [];
  // An object instead of a plain string, so that a test can sign the account out after the service
  // was built.
  const account = { signedIn: 'a@korvane.test' as string | null };
  const alerts = new WantedAlertService(new RecordingVibration());
  const sightings = new SightingService({
    files: { readFile: async () => new Uint8Array([1, 2, 3]) },
    assets: { loadBytes: async () => new Uint8Array([4, 5]) },
    imageCodec: { reencodeJpeg: async (bytes) => bytes },
    audio: { playAsset: async (asset) => void played.push(asset), preload: (asset) => void preloaded.push(asset) },
    mailer: {
      sendAlertMail: async (plate, _latitude, _longitude, raisedBy) => {
        mailed.push(plate);
        raisers.push(raisedBy);
      },
      alertAccount: async () => account.signedIn,
    },
    wantedAlerts: alerts,
    log: () => {},
    ...setup,
  });
  return { sightings, alerts, played, preloaded, mailed, raisers, account };
}

/**
 * A timer callback runs after the pending promise callbacks, so one turn lets a chain of already
 * resolved fakes run to its end. startCheck() does not wait for the checker's answer, which is why
 * tests call this before looking at the results.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = (): VehicleModel => createSighting({ plate_number: '35 HA 1918', latitude: 38.4, longitude: 27.1, path: 'CAP_1.png' });
const answering = (wanted: boolean, note: string | null = null) => ({ checkVehicleAnswer: async () => ({ wanted, note }) });

describe('a wanted answer', () => {
  // What sets the camera apart is the alertPosition in its request; without one the alert is shown
  // but neither sounds nor mails.
  it.each([
    ['the camera', { alertPosition: () => ({ latitude: 38.4, longitude: 27.1 }) }, true],
    ['a re-send, the gallery or speech', {}, false],
  ])('from %s shows the alert with the stored plate; sound and mail only for the camera', async (_from, extra, camera) => {
    const { sightings, alerts, played, preloaded, mailed } = service();
    // The alarm is loaded ahead, so that it sounds at once.
    expect(preloaded).toEqual([ALARM_ASSET]);
    const request: CheckRequest = { checker: answering(true), quality: 10, ...extra };
    // The plate is given in two spellings: the alert shows the record's "35 HA 1918", the mail
    // gets the "35HA1918" that was checked.
    await sightings.startCheck('35HA1918', record(), { file: '/docs/CAP_1.png' }, request);
    await settle();
    expect(alerts.current).toEqual({ plate: '35 HA 1918', note: null });
    expect(played).toEqual(camera ? [ALARM_ASSET] : []);
    expect(mailed).toEqual(camera ? ['35HA1918'] : []);
  });

  it('mails the alert under the account signed in when the check began, though it signs out before the answer', async () => {
    const { sightings, raisers, account } = service();
    let answer!: () => void;
    // Holds the answer back until the test calls answer(), which leaves room for a sign-out while
    // the check is under way.
    const checker = { checkVehicleAnswer: () => new Promise<{ wanted: boolean; note: null }>((resolve) => (answer = () => resolve({ wanted: true, note: null }))) };
    await sightings.startCheck('35HA1918', record(), { file: '/docs/CAP_1.png' }, { checker, quality: 10, alertPosition: () => ({ latitude: 1, longitude: 2 }) });
    // The account must have been read before this point; a service that asked for it only after
    // the answer would mail under null.
    account.signedIn = null;
    answer();
    await settle();
    expect(raisers).toEqual(['a@korvane.test']);
  });

  it('sounds an MP3 that the app ships at the path it asks for', () => {
    // The player asks for it below the app's base, as the build copies it from public/.
    expect(ALARM_ASSET).toMatch(/^[\w-]+(\/[\w-]+)*\.mp3$/);
    const bytes = readFileSync(resolve('public', ALARM_ASSET));
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    // An MP3 without an ID3 tag starts with a frame header, whose first eleven bits are set: a
    // full 0xff byte and the top three bits of the next. For example 0xfb & 0xe0 is 0xe0 and
    // passes.
    const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    expect([bytes.length > 1000, id3 || frameSync]).toEqual([true, true]);
  });

  it('a plate that is not wanted shows nothing', async () => {
    const { sightings, alerts } = service();
    await sightings.startCheck('35HA1918', record(), { asset: 'assets/images/sound.jpg' }, { checker: answering(false), quality: 10 });
    await settle();
    expect(alerts.current).toBeNull();
  });

  it('carries the reason the back end gives with the alert', async () => {
    const { sightings, alerts } = service();
    await sightings.startCheck('35HA1918', record(), { file: '/docs/CAP_1.png' }, { checker: answering(true, 'reported stolen'), quality: 10 });
    await settle();
    expect(alerts.current).toEqual({ plate: '35 HA 1918', note: 'reported stolen' });
  });

  it('the unsent records are the unsynchronised ones not being checked, newest first; their re-check answers how it ended', async () => {
    const { sightings, alerts } = service();
    const records = ['06 A 1', '35 HA 1918', '34 B 2', '01 C 3'].map((plate) => createSighting({ plate_number: plate, latitude: 1, longitude: 2, path: 'p.png' }));
    // The first record is dropped as synchronised. The last has no picture but is still listed;
    // only its re-check finds it unsendable.
    records[0].isSynchronized = true;
    records[3].path = null;
    const sent: string[] = [];
    const checker = { checkVehicleAnswer: async (plate: string) => (sent.push(plate), { wanted: plate === '35HA1918', note: null }) };
    const box = { values: records };
    // The box holds the oldest record first, so the list comes out in the reverse of its order.
    expect(sightings.unsent(box).map((each) => each.plate_number)).toEqual(['01 C 3', '34 B 2', '35 HA 1918']);
    const outcomes = [];
    for (const each of sightings.unsent(box)) outcomes.push(await sightings.recheck(each, '/docs', checker));
    expect(outcomes).toEqual(['unsendable', 'clean', 'wanted']);
    // The record without a picture never reached the checker, and plates are sent without their
    // spaces.
    expect(sent).toEqual(['34B2', '35HA1918']);
    expect(alerts.current).toEqual({ plate: '35 HA 1918', note: null });
  });

  // "failed" is for causes that may pass, such as a lost network, a 5xx, a 429 or an expired
  // sign-in, so the record is worth trying again. "unsendable" is for requests that would be
  // refused the same way each time. An unreadable answer counts as failed, since it says nothing
  // about the record.
  it.each([
    ['no network', new NetworkError('offline'), 'failed'],
    ['a server fault', new HttpStatusError('bad gateway', 502), 'failed'],
    ['too many requests', new HttpStatusError('slow down', 429), 'failed'],
    ['an ended session', new HttpStatusError('unauthorised', 401), 'failed'],
    ['an answer it cannot read', new SyntaxError('Unexpected token <'), 'failed'],
    ['a bad request', new HttpStatusError('bad request', 400), 'unsendable'],
    ['a picture too large', new HttpStatusError('too large', 413), 'unsendable'],
    ['a request never sent', new UnsendableRequestError('The plate "." cannot be checked.'), 'unsendable'],
  ])('a re-check refused with %s (%s) ends as %s', async (_refusal, error, outcome) => {
    const { sightings } = service();
    const checker = { checkVehicleAnswer: () => Promise.reject(error) };
    expect(await sightings.recheck(record(), '/docs', checker)).toBe(outcome);
  });

  // Fails the first call, then answers as `then` does.
  const failingOnce = <T>(then: (bytes: Uint8Array) => T) => {
    // The flag belongs to one failingOnce() call, so each row of the table has its own single
    // failure.
    let failed = false;
    return async (bytes: Uint8Array) => {
      if (failed) return then(bytes);
      failed = true;
      throw new Error('NotReadableError');
    };
  };
  it.each([
    ['reading', { files: { readFile: failingOnce(() => new Uint8Array([1, 2, 3])) } }],
    ['encoding', { imageCodec: { reencodeJpeg: failingOnce((bytes) => bytes) } }],
  ])('a re-check whose picture fails %s once ends as failed and goes through the next time', async (_step, failing) => {
    const { sightings } = service(failing as Partial<SightingServiceSetup>);
    const sighting = record();
    // The same record goes through both times, so a local failure must not mark it as unsendable
    // or leave it as being checked.
    expect(await sightings.recheck(sighting, '/docs', answering(false))).toBe('failed');
    expect(await sightings.recheck(sighting, '/docs', answering(false))).toBe('clean');
  });

  it.each([
    ['no plate', { plate_number: null }],
    ['no picture', { path: null }],
  ])('a re-check of a record with %s ends as unsendable and sends nothing', async (_missing, change) => {
    const { sightings } = service();
    const sent: string[] = [];
    const checker = { checkVehicleAnswer: async (plate: string) => (sent.push(plate), { wanted: false, note: null }) };
    // The field is set to null after the record was built, so the rest of it stays valid and only
    // the missing value can cause the outcome.
    expect(await sightings.recheck(Object.assign(record(), change), '/docs', checker)).toBe('unsendable');
    expect(sent).toEqual([]);
  });

  it('knows which records are being checked, and a failed check ends as failed', async () => {
    const { sightings } = service();
    const sighting = record();
    let answer!: (wanted: boolean) => void;
    let refuse!: (error: Error) => void;
    const checker = {
      checkVehicleAnswer: () =>
        new Promise<{ wanted: boolean; note: null }>((resolve, reject) => {
          answer = (wanted) => resolve({ wanted, note: null });
          refuse = reject;
        }),
    };
    const events: unknown[] = [];
    // A null event is kept as null; the others are reduced to the plate and the failed flag, so
    // the whole sequence can be compared at the end.
    sightings.progress.subscribe((event) => events.push(event && { plate: event.record.plate_number, failed: event.failed }));
    expect(sightings.progress.stateOf(sighting)).toBe('unchecked');
    const first = sightings.recheck(sighting, '/docs', checker);
    // The picture is read and encoded before the checker is called, and refuse is assigned only in
    // that call. Without this wait the test would call an undefined function.
    await settle();
    // A record under check is left out of the unsent list, so a second round cannot send it twice.
    expect(sightings.unsent({ values: [sighting] })).toEqual([]);
    expect(sightings.progress.stateOf(sighting)).toBe('checking');
    refuse(new Error('offline'));
    expect(await first).toBe('failed');
    expect(sightings.progress.stateOf(sighting)).toBe('unchecked');
    // The failed record can be checked again at once. This call gives answer and refuse new
    // functions, so the settle() below is needed before answer() as well.
    const second = sightings.recheck(sighting, '/docs', checker);
    await settle();
    answer(true);
    expect(await second).toBe('wanted');
    // The flags the real check sets.
    Object.assign(sighting, { isSynchronized: true, isWanted: true });
    expect(sightings.progress.stateOf(sighting)).toBe('wanted');
    sighting.isWanted = false;
    expect(sightings.progress.stateOf(sighting)).toBe('clean');
    // Each check gives a null followed by its result: the first pair comes from the refused check,
    // the second from the answered one. A wanted plate still counts as failed: false, because the
    // flag tells only whether an answer came.
    expect(events).toEqual([null, { plate: '35 HA 1918', failed: true }, null, { plate: '35 HA 1918', failed: false }]);
  });
});
