// Everything the screens need from the device, built once at start-up.
import { createContext, useContext } from 'react';
import type { CameraDevices } from '../device/camera';
import type { AppLifecycle } from '../device/lifecycle';
import type { LocationService } from '../device/location';
import type { Navigator } from '../helpers/navigator';
import type { TallybeamService } from '../tallybeam/event_service';
import type { AssetBundle } from './assets';
import type { AudioPlayer } from './audio';
import type { AppConfig } from './config';
import type { FileSystem } from './fileSystem';
import type { HttpClient } from './http';
import type { ImageCodec } from './imageCodec';
import type { LinkLauncher } from './launcher';
import type { Log } from './log';
import type { OperatingSystem } from './os';
import type { SmtpClient } from './smtp';
import type { TextRecognizer } from './textRecognizer';

export interface Platform {
  config: AppConfig;
  assets: AssetBundle;
  http: HttpClient;
  os: OperatingSystem;
  log: Log;
  navigator: Navigator;
  files: FileSystem;
  imageCodec: ImageCodec;
  smtp: SmtpClient;
  audio: AudioPlayer;
  launcher: LinkLauncher;
  cameras: CameraDevices;
  lifecycle: AppLifecycle;
  location: LocationService;
  /** One for the whole application: its models load once. */
  recognizer: TextRecognizer;
  /** The usage-event service, with the collector's address and access token. */
  tallybeam: TallybeamService;
}

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('The platform has not been set up.');
  return platform;
}
