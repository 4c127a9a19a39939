/*
 * Checks which link MapUtils.openMap builds for each operating system and that it asks the
 * launcher before opening. The platform helper supplies a fake launcher that records both calls,
 * so a test can tell a link that was only asked about from one that was launched.
 */
import { describe, expect, it } from 'vitest';
import { MAP_OPEN_FAILED, MapUtils, type MapPlatform } from '../../../src/helpers/Maps';
import type { OperatingSystem } from '../../../src/platform/os';

function platform(os: OperatingSystem, canLaunch = true, config = { mapSearchUrl: 'https://www.google.com', mapAppUrl: 'https://maps.apple.com' }) {
  const asked: string[] = [];
  const launched: string[] = [];
  const value: MapPlatform = {
    os,
    config,
    launcher: {
      // The comma expression records the link and then answers with the fixed canLaunch value.
      canLaunch: async (url) => (asked.push(url), canLaunch),
      // void drops the number returned by push, so the promise resolves to nothing as the launcher
      // type expects.
      launch: async (url) => void launched.push(url),
    },
  };
  return { value, asked, launched };
}

describe('MapUtils.openMap', () => {
  it.each([
    ['android', '41.0082', '28.9784', 'https://www.google.com/maps/search/?api=1&query=41.0082,28.9784'],
    ['ios', '41.0082', '28.9784', 'https://maps.apple.com/?q=41.0082,28.9784'],
    ['android', 'null', 'null', 'https://www.google.com/maps/search/?api=1&query=null,null'],
    ['ios', 'null', 'null', 'https://maps.apple.com/?q=null,null'],
    ['android', '-33.8688', '151.0', 'https://www.google.com/maps/search/?api=1&query=-33.8688,151.0'],
  ] as const)('on %s opens %s,%s as %s', async (os, latitude, longitude, link) => {
    const { value, asked, launched } = platform(os);
    await MapUtils.openMap(latitude, longitude, value);
    // Latitude comes first, and the text 'null' passes through unchanged like any other
    // coordinate.
    expect(asked).toEqual([link]);
    expect(launched).toEqual([link]);
  });

  it('takes the base addresses from the settings, with or without a closing slash', async () => {
    // The address of the other system is set to 'x', so picking the wrong setting would show in
    // the link.
    const { value, launched } = platform('android', true, { mapSearchUrl: 'https://maps.example.tr/', mapAppUrl: 'x' });
    await MapUtils.openMap('1.5', '2.5', value);
    const ios = platform('ios', true, { mapSearchUrl: 'x', mapAppUrl: 'https://apple.example.tr/' });
    await MapUtils.openMap('1.5', '2.5', ios.value);
    expect([...launched, ...ios.launched]).toEqual([
      'https://maps.example.tr/maps/search/?api=1&query=1.5,2.5',
      'https://apple.example.tr/?q=1.5,2.5',
    ]);
  });

  it('does nothing on another system', async () => {
    const { value, asked, launched } = platform('other');
    await MapUtils.openMap('41.0', '29.0', value);
    // The launcher is not even asked, and the call still resolves.
    expect([asked, launched]).toEqual([[], []]);
  });

  it.each(['android', 'ios'] as const)('fails on %s when no application can open the link, launching nothing', async (os) => {
    const { value, launched } = platform(os, false);
    // The promise rejects, so a caller has to handle the failure itself.
    await expect(MapUtils.openMap('41.0', '29.0', value)).rejects.toThrow(MAP_OPEN_FAILED);
    expect(MAP_OPEN_FAILED).toBe('Could not open the map.');
    expect(launched).toEqual([]);
  });

  it('a coordinate text cannot add to the query', async () => {
    const { value, launched } = platform('android');
    await MapUtils.openMap('41&api=2', '29#x', value);
    // Each coordinate is percent-encoded on its own: & becomes %26, = becomes %3D and # becomes
    // %23, while the comma joining the two stays plain.
    expect(launched).toEqual(['https://www.google.com/maps/search/?api=1&query=41%26api%3D2,29%23x']);
  });
});
