// The browser's implementations of the platform ports.
import { WebCameraList } from '../../device/web/cameraList';
import { DocumentLifecycle } from '../../device/web/lifecycle';
import { GeolocationService } from '../../device/web/location';
import { CONFIG_PATH, type AppConfig } from '../config';
import { consoleLog } from '../log';
import type { Platform } from '../platform';
import { FetchAssetBundle } from './assets';
import { HtmlAudioPlayer } from './audio';
import { IndexedDbCredentialStore } from './credentials';
import { OpfsFileSystem, type WholeFileWriter } from './fileSystem';
import { FetchHttpClient } from './http';
import { WebImageCodec } from './imageCodec';
import { WindowLinkLauncher } from './launcher';
import { detectOperatingSystem } from './os';
import { registerServiceWorker } from './offline';
import { WebNetworkMonitor } from './network';
import { WebPermissionService } from './permissions';
import { LocalStoragePreferences } from './preferences';
import { RelaySmtpClient } from './smtpRelay';
import { WebImagePicker } from './picker';
import { IndexedDbAlertOutbox } from './alertOutboxStorage';
import { WebRecognizerPreparation } from './recognizerPreparation';
import { WebStoragePersistence } from './storagePersistence';
import { WebSpeechToText } from './speech';
import { WebTextRecognizer } from './textRecognizer';
import { FrameBuffers } from '../frameBuffers';
import { WebVibration } from './vibration';
import { WebScreenWakeLock } from './wakeLock';

/**
 * Rejects when the settings can't be fetched or parsed, and createWebPlatform then rejects too, so
 * no platform exists without them. A backendUrl of "/api/" becomes the page's origin plus "/api":
 * resolved first, then stripped of one trailing slash.
 */
async function loadConfig(): Promise<AppConfig> {
  // "no-cache" still allows a stored copy, but only after the server confirms it, so edited
  // settings show on the next load.
  const response = await fetch(CONFIG_PATH, { cache: 'no-cache' });
  // fetch resolves for a 404 or 500 as well; without this check an error page would go to the JSON
  // parser.
  if (!response.ok) throw new Error(`The installation settings could not be loaded (${response.status}).`);
  const config = (await response.json()) as AppConfig;
  // A relative back-end address is this server's own.
  return { ...config, backendUrl: new URL(config.backendUrl, location.href).href.replace(/\/$/, '') };
}

/** `writer` writes the files: the store's worker, the one owner of the sync access handles. */
export async function createWebPlatform(writer: WholeFileWriter): Promise<Platform> {
  // Comes before the settings are awaited, so registration is attempted even when they fail to
  // load.
  registerServiceWorker();
  const http = new FetchHttpClient();
  const files = new OpfsFileSystem(writer);
  // Hides the global location inside this function only; loadConfig stands outside it and still
  // reads the page's address.
  const location = new GeolocationService();
  // Frames read by the recogniser go back to the camera to be filled again.
  const frameBuffers = new FrameBuffers();
  const recognizer = new WebTextRecognizer({ frameBuffers });
  // navigator.storage may be undefined, as on an insecure page; the port then reports itself
  // unavailable and answers false.
  const storagePersistence = new WebStoragePersistence(navigator.storage);
  // Properties are evaluated in order: the adapters constructed below wait until config has
  // loaded.
  return {
    config: await loadConfig(),
    assets: new FetchAssetBundle(),
    http,
    os: detectOperatingSystem(),
    log: consoleLog,
    files,
    imageCodec: new WebImageCodec(),
    // The token is passed as a function and read at each send, so a later sign-in needs no new
    // client.
    createSmtp: (readSignInToken) => new RelaySmtpClient(http, readSignInToken),
    audio: new HtmlAudioPlayer(),
    launcher: new WindowLinkLauncher(),
    cameras: new WebCameraList(undefined, files, frameBuffers),
    lifecycle: new DocumentLifecycle(),
    location,
    network: new WebNetworkMonitor(),
    permissions: new WebPermissionService(location, storagePersistence),
    picker: new WebImagePicker(),
    recognizer,
    speech: new WebSpeechToText(),
    preferences: new LocalStoragePreferences(),
    credentials: new IndexedDbCredentialStore(),
    now: () => new Date(),
    alertOutbox: new IndexedDbAlertOutbox(),
    // The arrow keeps crypto as the receiver; a detached randomUUID would throw.
    newId: () => crypto.randomUUID(),
    vibration: new WebVibration(),
    wakeLock: new WebScreenWakeLock(consoleLog),
    storagePersistence,
    recognizerPreparation: new WebRecognizerPreparation(() => recognizer.warmUp()),
  };
}
