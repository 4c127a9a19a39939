// The platform's ports, built once at start-up by the platform's own builder
// (the browser's in web/) and handed to the composition root.
import type { CameraDevices } from '../device/camera';
import type { AppLifecycle } from '../device/lifecycle';
import type { LocationService } from '../device/location';
import type { AssetBundle } from './assets';
import type { AudioPlayer } from './audio';
import type { AppConfig } from './config';
import type { FileSystem } from './fileSystem';
import type { HttpClient } from './http';
import type { ImageCodec } from './imageCodec';
import type { LinkLauncher } from './launcher';
import type { NetworkMonitor } from './network';
import type { Log } from './log';
import type { OperatingSystem } from './os';
import type { PermissionService } from './permissions';
import type { ImagePicker } from './picker';
import type { AlertOutboxStorage } from './alertOutbox';
import type { CredentialStore, PreferenceStore } from './preferences';
import type { RecognizerPreparation } from './recognizerPreparation';
import type { StoragePersistence } from './storagePersistence';
import type { Vibration } from './vibration';
import type { ScreenWakeLock } from './wakeLock';
import type { SmtpClient } from './smtp';
import type { SpeechToText } from './speech';
import type { TextRecognizer } from './textRecognizer';

export interface Platform {
  config: AppConfig;
  assets: AssetBundle;
  http: HttpClient;
  os: OperatingSystem;
  log: Log;
  files: FileSystem;
  imageCodec: ImageCodec;
  /** The SMTP client; `readSignInToken` gives the stored sign-in token where the transport needs it. */
  createSmtp(readSignInToken: () => Promise<string | null>): SmtpClient;
  audio: AudioPlayer;
  launcher: LinkLauncher;
  cameras: CameraDevices;
  lifecycle: AppLifecycle;
  location: LocationService;
  network: NetworkMonitor;
  permissions: PermissionService;
  /** The multi-image picker over the phone's gallery. */
  picker: ImagePicker;
  /** One for the whole application: its models load once. */
  recognizer: TextRecognizer;
  /** One speech recogniser for the whole application. */
  speech: SpeechToText;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** The clock. */
  now(): Date;
  /** Alert mails waiting for the relay, kept across restarts. */
  alertOutbox: AlertOutboxStorage;
  /** A new random identifier (a UUID). */
  newId(): string;
  vibration: Vibration;
  wakeLock: ScreenWakeLock;
  storagePersistence: StoragePersistence;
  /** Downloads what the recogniser needs, with its progress, and starts it. */
  recognizerPreparation: RecognizerPreparation;
}
