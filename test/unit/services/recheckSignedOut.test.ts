// The application's own re-check sends nothing while nobody is signed in.
import { describe, expect, it } from 'vitest';
import { createSighting, type VehicleModel } from '../../../src/models/VehicleModel';
import type { Box } from '../../../src/store/box';
import { freshPreferences, jsonAnswer, ScriptedHttp, testApp, testPlatform } from '../world/platform';

// Both rows start with the same single unsent sighting and differ only in the stored token, so the
// number of checks depends on the sign-in alone.
describe('the re-check of unsent sightings, as the application builds it', () => {
  it.each([
    ['signed in', 'token-1', 1],
    ['signed out', null, 0],
  ])('%s (token %s), a start sends %i check(s)', async (_state, token, checks) => {
    const stores = freshPreferences();
    await stores.prefs.setJwtToken(token);
    // Each request gets a readable "not wanted" answer, so the signed-in row cannot fail for a
    // reason outside the re-check.
    const http = new ScriptedHttp(() => jsonAnswer(200, { data: { plateStatus: 'PlateNotExists' } }));
    const box = { values: [createSighting({ plate_number: '34 ABC 123', latitude: 1, longitude: 2, path: 'CAP_1.png' })], put: async () => {} };
    const platform = testPlatform({
      http,
      preferences: stores.preferences,
      credentials: stores.credentials,
      storagePersistence: { persist: async () => true },
      network: { checkConnectivity: async () => 'wifi', onConnectivityChanged: () => () => {} },
      files: { ...testPlatform().files, documentsDirectory: async () => '/docs', readFile: async () => new Uint8Array([1, 2, 3]) },
      imageCodec: { reencodeJpeg: async (bytes) => bytes },
    });
    // The cast hides that this box has just values and put; a re-check that uses more of Box needs
    // more here.
    const vehicles = { openedBox: () => box as unknown as Box<VehicleModel>, open: async () => box as unknown as Box<VehicleModel> };
    const { services } = await testApp(platform, vehicles);
    await services.session.resumed();
    // Counts the plate checks alone, so other requests made during a start do not disturb the
    // result.
    expect(http.requests.filter((request) => request.url.includes('/plates/'))).toHaveLength(checks);
  });
});
