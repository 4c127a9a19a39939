// The browser's platform: the web implementation of every port, built once at start-up.
import { WebCameraList } from './device/web/cameraList';
import { DocumentLifecycle } from './device/web/lifecycle';
import { GeolocationService } from './device/web/location';
import { CONFIG_PATH, type AppConfig } from './platform/config';
import { consoleLog } from './platform/log';
import type { Platform } from './platform/platform';
import { FetchAssetBundle } from './platform/web/assets';
import { HtmlAudioPlayer } from './platform/web/audio';
import { IndexedDbCredentialStore } from './platform/web/credentials';
import { OpfsFileSystem, type WholeFileWriter } from './platform/web/fileSystem';
import { FetchHttpClient } from './platform/web/http';
import { WebImageCodec } from './platform/web/imageCodec';
import { WindowLinkLauncher } from './platform/web/launcher';
import { detectOperatingSystem } from './platform/web/os';
import { registerServiceWorker } from './platform/web/offline';
import { WebNetworkMonitor } from './platform/web/network';
import { WebPermissionService } from './platform/web/permissions';
import { LocalStoragePreferences } from './platform/web/preferences';
import { RelaySmtpClient } from './platform/web/smtpRelay';
import { WebImagePicker } from './platform/web/picker';
import { IndexedDbAlertOutbox } from './platform/web/alertOutboxStorage';
import { WebRecognizerPreparation } from './recognizer/web/recognizerPreparation';
import { WebStoragePersistence } from './platform/web/storagePersistence';
import { WebSpeechToText } from './platform/web/speech';
import { WebTextRecognizer } from './recognizer/web/textRecognizer';
import { FrameBuffers } from './platform/frameBuffers';
import { WebVibration } from './platform/web/vibration';
import { WebScreenWakeLock } from './platform/web/wakeLock';

/**
 * The no-cache mode makes the browser check with the server before it reuses a stored copy, so
 * changed settings are seen at the next start. A backendUrl of "/api/" becomes the page's origin
 * followed by "/api": one trailing slash is cut.
 */
async function loadConfig(): Promise<AppConfig> {
  const response = await fetch(CONFIG_PATH, { cache: 'no-cache' });
  // fetch resolves on a 404 or 500 too, so the status has to be tested before the body is parsed.
  if (!response.ok) throw new Error(`The installation settings could not be loaded (${response.status}).`);
  // The cast checks nothing at run time: a missing field shows up only where it is used.
  const config = (await response.json()) as AppConfig;
  // A relative back-end address is this server's own.
  return { ...config, backendUrl: new URL(config.backendUrl, location.href).href.replace(/\/$/, '') };
}

/** `writer` writes the files: the store's worker, the one owner of the sync access handles. */
export async function createWebPlatform(writer: WholeFileWriter): Promise<Platform> {
  // Not awaited, and called before the settings are fetched, so it runs even when loading them
  // fails.
  registerServiceWorker();
  const http = new FetchHttpClient();
  const files = new OpfsFileSystem(writer);
  // Inside this function the name hides the browser's global location, which loadConfig still
  // reads. The permission service gets this same instance.
  const location = new GeolocationService();
  // Frames read by the recogniser go back to the camera to be filled again.
  const frameBuffers = new FrameBuffers();
  // The cameras below must be given the same frameBuffers, or returned frames would never reach
  // them. The warm-up below also has to act on this instance, since it is the one that reads.
  const recognizer = new WebTextRecognizer({ frameBuffers });
  const storagePersistence = new WebStoragePersistence(navigator.storage);
  // The settings are awaited in the first property, so the objects constructed in the later ones
  // exist only once loading has succeeded; a failure rejects the whole call.
  return {
    config: await loadConfig(),
    assets: new FetchAssetBundle(),
    http,
    os: detectOperatingSystem(),
    log: consoleLog,
    files,
    imageCodec: new WebImageCodec(),
    // A factory, because the token reader comes from the caller: each call makes a new client over
    // the one shared HTTP client.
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
    // A function, so that each call reads the clock anew.
    now: () => new Date(),
    alertOutbox: new IndexedDbAlertOutbox(),
    // Wrapped in an arrow because randomUUID must be called on crypto itself; browsers offer it
    // only in secure contexts.
    newId: () => crypto.randomUUID(),
    vibration: new WebVibration(),
    wakeLock: new WebScreenWakeLock(consoleLog),
    storagePersistence,
    recognizerPreparation: new WebRecognizerPreparation(() => recognizer.warmUp()),
  };
}
