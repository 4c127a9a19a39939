import { describe, expect, it, vi } from 'vitest';
import { CameraError, type CameraService } from '../../../src/device/camera';
import { Navigator, FADE_MS } from '../../../src/services/navigator';
import { EVENT_COLLECTOR_TOKEN_KEY } from '../../../src/helpers/prefManager';
import type { AssetBundle } from '../../../src/platform/assets';
import { startUp } from '../../../src/startup';
import { TallybeamService } from '../../../src/tallybeam/event_service';
import { ShellState } from '../../../src/views/navigationBarController.state';
import { freshPreferences, RecordingEvents } from '../world/platform';

/**
 * Any path but the Turkish one gives the English table, so "Ana sayfa" can only come from having
 * asked for lang/tr.json.
 */
const assets: AssetBundle = {
  loadString: async (path) => (path === 'lang/tr.json' ? '{"home": "Ana sayfa"}' : '{"home": "Home"}'),
  loadBytes: async () => new Uint8Array(),
};

/**
 * The element type is `never` because each case here either lists no camera or fails.
 */
function cameras(list: () => Promise<never[]>): CameraService {
  return { availableCameras: list };
}

describe('start-up', () => {
  it('opens the store, then loads the table of the resolved locale', async () => {
    // Each fake adds its name as it runs, so the array shows that the cameras are listed before
    // the boxes are opened.
    const order: string[] = [];
    const started = await startUp({
      cameras: cameras(async () => (order.push('cameras'), [])),
      openBoxes: async () => void order.push('boxes'),
      assets,
      deviceLocale: 'tr-TR',
    });
    expect(order).toEqual(['cameras', 'boxes']);
    expect(started.strings.i18n('home')).toBe('Ana sayfa');
  });

  it('ignores a camera error, but not another failure', async () => {
    const base = { openBoxes: async () => {}, assets, deviceLocale: 'en-GB' };
    // The type of the error decides: a CameraError from the listing is swallowed and start-up goes
    // on, while a plain Error from the same function makes it fail.
    const started = await startUp({ ...base, cameras: cameras(() => Promise.reject(new CameraError('CameraAccessDenied'))) });
    expect(started.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    await expect(startUp({ ...base, cameras: cameras(() => Promise.reject(new Error('boom'))) })).rejects.toThrow('boom');
    await expect(
      startUp({ ...base, cameras: cameras(async () => []), openBoxes: () => Promise.reject(new Error('locked')) }),
    ).rejects.toThrow('locked');
  });
});

describe('navigation', () => {
  it('replacing the stack fades the new screen in and drops the old ones after 300 ms', () => {
    // The fake clock has to be in place before the navigator starts a fade, or the 300 ms would
    // run in real time.
    vi.useFakeTimers();
    const navigator = new Navigator();
    navigator.replaceAll(() => 'login');
    // Lets the first fade end, so that "login" is a settled screen when the next replacement
    // begins.
    vi.advanceTimersByTime(FADE_MS);
    const closedDetails = vi.fn();
    void navigator.push(() => 'details').then(closedDetails);
    navigator.replaceAll(() => 'shell');
    // During the fade the old screens stay in the stack below the new one, marked as leaving.
    // Drawing code can therefore meet more routes than are really open.
    expect(navigator.stack.map((route) => [route.build(), route.leaving])).toEqual([
      ['login', true],
      ['details', true],
      ['shell', false],
    ]);
    vi.advanceTimersByTime(FADE_MS);
    expect(navigator.stack.map((route) => route.build())).toEqual(['shell']);
    // the root cannot be popped: back does not lead anywhere from the shell
    expect(navigator.pop()).toBe(false);
    // This group has no afterEach, so the test restores the real clock itself.
    vi.useRealTimers();
  });

  it('a pushed screen completes its push when popped', async () => {
    const navigator = new Navigator(() => {});
    navigator.replaceAll(() => 'shell');
    const closed = navigator.push(() => 'details');
    expect(navigator.depth).toBe(2);
    expect(navigator.pop()).toBe(true);
    // This await would never end if pop() did not complete the promise that push() returned.
    await closed;
    expect(navigator.depth).toBe(1);
  });
});

describe('tab shell', () => {
  it('starts on tab 0 and redraws on every tap, the same tab included', () => {
    const shell = new ShellState(['home', 'camera', 'gallery', 'speech', 'settings']);
    shell.mount();
    const redraws = vi.fn();
    // Subscribing after mount() keeps a redraw caused by mounting out of the count.
    shell.subscribe(redraws);
    expect(shell.selectedIndex).toBe(0);
    shell.select(1);
    // The second tap changes no index and must still notify, which gives two redraws in all.
    shell.select(1);
    expect(shell.selectedIndex).toBe(1);
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('usage events', () => {
  it('an event before any sign-in has a null identifier and the platform of the device', async () => {
    const events = new RecordingEvents(freshPreferences().helper);
    await events.reportAsSignedInUser('camera_screen_viewed');
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'camera_screen_viewed', identifier: null, info: {}, platform: 'iOS' },
    ]);
  });

  it('an e-mail that cannot be read still reports the event, without an identifier', async () => {
    const { preferences, helper } = freshPreferences();
    // Every read of the ordinary store now fails, including that of the e-mail. The failure must
    // cost the event its identifier, not the event itself.
    preferences.get = () => Promise.reject(new SyntaxError('stored value is not JSON'));
    const events = new RecordingEvents(helper);
    await events.reportAsSignedInUser('camera_initialized', () => ({ cameraResolution: 'high' }));
    expect(events.sent.map((event) => event.identifier)).toEqual([null]);
  });

  it('the collector access token is kept in the credential store, not the preferences', async () => {
    const { preferences, credentials, helper } = freshPreferences();
    // The helper picks the store from the key, so the caller does not say that this value is a
    // credential.
    await helper.setString(EVENT_COLLECTOR_TOKEN_KEY, 'a.b.c');
    expect(await credentials.get(EVENT_COLLECTOR_TOKEN_KEY)).toBe('a.b.c');
    expect(await preferences.get(EVENT_COLLECTOR_TOKEN_KEY)).toBeNull();
  });

  it('sending completes at once without touching the network', async () => {
    // The spy counts calls to fetch and would let them through, so it only observes. It is
    // restored at the end so that later tests see the plain function again.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const service = new TallybeamService({
      collectorUrl: 'https://collector.test/event',
      accessToken: 'a.b.c',
      os: 'android',
      preferences: freshPreferences().helper,
    });
    const { TallybeamEvent } = await import('../../../src/tallybeam/event_model');
    await service.sendEvent(new TallybeamEvent('logout', 'a@b.c', {}, 'android'));
    // The constructor changes the spelling: "android" goes in and "Android" comes out.
    expect(new TallybeamEvent('logout', null, {}, 'android').platform).toBe('Android');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
