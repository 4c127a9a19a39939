// The browser's implementations of the platform ports.
import { Navigator } from '../../helpers/navigator';
import { PreferencesHelper } from '../../helpers/prefManager';
import { MailerService } from '../../services/mailer_service';
import { TallybeamService } from '../../tallybeam/event_service';
import { EVENT_COLLECTOR_TOKEN_KEY, type AppConfig } from '../config';
import { FetchHttpClient } from '../http';
import { WebCameraList } from '../../device/webCameraList';
import { DocumentLifecycle } from '../../device/lifecycle';
import { GeolocationService } from '../../device/webLocation';
import { consoleLog } from '../log';
import { setRunningOperatingSystem } from '../os';
import type { Platform } from '../platform';
import { FetchAssetBundle } from './assets';
import { HtmlAudioPlayer } from './audio';
import { IndexedDbCredentialStore } from './credentials';
import { OpfsFileSystem } from './fileSystem';
import { WebImageCodec } from './imageCodec';
import { WindowLinkLauncher } from './launcher';
import { detectOperatingSystem } from './os';
import { registerServiceWorker } from './offline';
import { LocalStoragePreferences } from './preferences';
import { RelaySmtpClient } from './smtpRelay';
import { WebTextRecognizer } from './textRecognizer';

async function loadConfig(): Promise<AppConfig> {
  const response = await fetch('/config.json', { cache: 'no-cache' });
  if (!response.ok) throw new Error(`The installation settings could not be loaded (${response.status}).`);
  const config = (await response.json()) as AppConfig;
  // A relative back-end address is this server's own.
  return { ...config, backendUrl: new URL(config.backendUrl, location.href).href.replace(/\/$/, '') };
}

export async function createWebPlatform(): Promise<Platform> {
  const os = detectOperatingSystem();
  setRunningOperatingSystem(os);
  PreferencesHelper.configure(new LocalStoragePreferences(), new IndexedDbCredentialStore());
  registerServiceWorker();
  const http = new FetchHttpClient();
  const config = await loadConfig();
  const assets = new FetchAssetBundle();
  const smtp = new RelaySmtpClient(http, () => PreferencesHelper.getString('jwtToken'));
  MailerService.configure({ smtp, assets, config, log: consoleLog });
  const files = new OpfsFileSystem();
  const collectorToken = await PreferencesHelper.getString(EVENT_COLLECTOR_TOKEN_KEY).catch((error: unknown) => {
    consoleLog(`The event collector's access token could not be read: ${String(error)}`);
    return null;
  });
  return {
    config,
    assets,
    http,
    os,
    log: consoleLog,
    navigator: new Navigator(),
    files,
    imageCodec: new WebImageCodec(),
    smtp,
    audio: new HtmlAudioPlayer(),
    launcher: new WindowLinkLauncher(),
    cameras: new WebCameraList(undefined, files),
    lifecycle: new DocumentLifecycle(),
    location: new GeolocationService(),
    recognizer: new WebTextRecognizer(),
    tallybeam: new TallybeamService(config.eventCollectorUrl, collectorToken),
  };
}
