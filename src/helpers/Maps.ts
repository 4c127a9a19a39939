// Opens a sighting's place in the phone's map application: the web map
// search on Android, the map application's link on iOS, nothing elsewhere.
import type { AppConfig } from '../platform/config';
import type { LinkLauncher } from '../platform/launcher';
import type { OperatingSystem } from '../platform/os';

export const MAP_OPEN_FAILED = 'Could not open the map.';

/** What opening a map needs of the platform. */
export interface MapPlatform {
  config: Pick<AppConfig, 'mapSearchUrl' | 'mapAppUrl'>;
  launcher: LinkLauncher;
  os: OperatingSystem;
}

function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The coordinates as stored, joined by a comma; only characters a query cannot carry are escaped. */
function coordinates(latitude: string, longitude: string): string {
  return `${encodeURIComponent(latitude)},${encodeURIComponent(longitude)}`;
}

export class MapUtils {
  static androidLink(mapSearchUrl: string, latitude: string, longitude: string): string {
    return `${withoutTrailingSlash(mapSearchUrl)}/maps/search/?api=1&query=${coordinates(latitude, longitude)}`;
  }

  static iosLink(mapAppUrl: string, latitude: string, longitude: string): string {
    return `${withoutTrailingSlash(mapAppUrl)}/?q=${coordinates(latitude, longitude)}`;
  }

  /** Completes once the map application was asked to open; fails with "Could not open the map.". */
  static async openMap(latitude: string, longitude: string, platform: MapPlatform): Promise<void> {
    let link: string;
    if (platform.os === 'android') link = MapUtils.androidLink(platform.config.mapSearchUrl, latitude, longitude);
    else if (platform.os === 'ios') link = MapUtils.iosLink(platform.config.mapAppUrl, latitude, longitude);
    else return;
    if (!(await platform.launcher.canLaunch(link))) throw new Error(MAP_OPEN_FAILED);
    await platform.launcher.launch(link);
  }
}
