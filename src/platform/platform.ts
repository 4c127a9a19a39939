// Everything the screens need from the device, built once at start-up.
import { createContext, useContext } from 'react';
import type { AssetBundle } from './assets';
import type { AppConfig } from './config';
import type { HttpClient } from './http';
import type { Log } from './log';
import type { OperatingSystem } from './os';
import type { Navigator } from '../helpers/navigator';

export interface Platform {
  config: AppConfig;
  assets: AssetBundle;
  http: HttpClient;
  os: OperatingSystem;
  log: Log;
  navigator: Navigator;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('The platform has not been set up.');
  return platform;
}
