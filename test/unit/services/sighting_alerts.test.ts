// A wanted answer from any screen shows the alert; only the camera's also sounds and mails.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import { ALARM_ASSET, SightingService, type CheckRequest } from '../../../src/services/sighting_service';
import { WantedAlertService } from '../../../src/services/wanted_alert';
import { RecordingVibration } from '../shell/fakes';

/**
 * Wires the real SightingService to the real WantedAlertService, with fakes around them that note
 * each asset played or preloaded and each plate mailed. Every call gives fresh arrays, so nothing
 * carries over from one test to the next.
 */
function service() {
  const played: string[] = [];
  const preloaded: string[] = [];
  const mailed: string[] = [];
  const alerts = new WantedAlertService(new RecordingVibration());
  const sightings = new SightingService({
    files: { readFile: async () => new Uint8Array([1, 2, 3]) },
    assets: { loadBytes: async () => new Uint8Array([4, 5]) },
    imageCodec: { reencodeJpeg: async (bytes) => bytes },
    audio: { playAsset: async (asset) => void played.push(asset), preload: (asset) => void preloaded.push(asset) },
    mailer: { sendAlertMail: async (plate) => void mailed.push(plate) },
    wantedAlerts: alerts,
    log: () => {},
  });
  return { sightings, alerts, played, preloaded, mailed };
}

/**
 * The sound, the mail and the alert may still be under way when startCheck resolves; a zero
 * timeout runs after the promise callbacks already queued, so the assertions see their result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = (): VehicleModel => createSighting({ plate_number: '35 HA 1918', latitude: 38.4, longitude: 27.1, path: 'CAP_1.png' });
const answering = (wanted: boolean) => ({ checkVehicle: async () => wanted });

describe('a wanted answer', () => {
  it.each([
    ['the camera', { alertPosition: () => ({ latitude: 38.4, longitude: 27.1 }) }, true],
    ['a re-send, the gallery or speech', {}, false],
  ])('from %s shows the alert with the stored plate; sound and mail only for the camera', async (_from, extra, camera) => {
    // The extra part of the request alone makes the difference: with alertPosition the alarm plays
    // and a mail goes, without it both lists stay empty.
    const { sightings, alerts, played, preloaded, mailed } = service();
    // The alarm is loaded ahead, so that it sounds at once.
    expect(preloaded).toEqual([ALARM_ASSET]);
    const request: CheckRequest = { checker: answering(true), quality: 10, ...extra };
    await sightings.startCheck('35HA1918', record(), { file: '/docs/CAP_1.png' }, request);
    await settle();
    // The alert shows the plate as the record stores it, with spaces, while the check and the mail
    // use the compact form handed to startCheck.
    expect(alerts.current).toEqual({ plate: '35 HA 1918' });
    expect(played).toEqual(camera ? [ALARM_ASSET] : []);
    expect(mailed).toEqual(camera ? ['35HA1918'] : []);
  });

  it('sounds an MP3 that the app ships at the path it asks for', () => {
    // The player asks for it below the app's base, as the build copies it from public/.
    expect(ALARM_ASSET).toMatch(/^[\w-]+(\/[\w-]+)*\.mp3$/);
    const bytes = readFileSync(resolve('public', ALARM_ASSET));
    // An MP3 opens either with an ID3 tag or directly with a frame, whose header begins with
    // eleven set bits: the whole first byte and the top three of the second, hence the 0xe0 mask.
    const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
    const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    expect([bytes.length > 1000, id3 || frameSync]).toEqual([true, true]);
  });

  it('a plate that is not wanted shows nothing', async () => {
    const { sightings, alerts } = service();
    await sightings.startCheck('35HA1918', record(), { asset: 'assets/images/sound.jpg' }, { checker: answering(false), quality: 10 });
    await settle();
    expect(alerts.current).toBeNull();
  });

  it('the re-send of unsent records sends each unsynchronised one, newest first, and alerts on the wanted', async () => {
    const { sightings, alerts } = service();
    const records = ['06 A 1', '35 HA 1918', '34 B 2'].map((plate) => createSighting({ plate_number: plate, latitude: 1, longitude: 2, path: 'p.png' }));
    // Only the first record counts as sent already. The other two must go out from the end of the
    // list backwards, 34 B 2 before 35 HA 1918, each with the spaces taken out of its plate.
    records[0].isSynchronized = true;
    const sent: string[] = [];
    const checker = { checkVehicle: async (plate: string) => (sent.push(plate), plate === '35HA1918') };
    await sightings.resendUnsent({ values: records }, '/docs', checker);
    await settle();
    expect(sent).toEqual(['34B2', '35HA1918']);
    expect(alerts.current).toEqual({ plate: '35 HA 1918' });
  });
});
