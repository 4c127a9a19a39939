// What the application hands its screens: the platform's ports and the
// services built on them, made once by the composition root. A screen's state
// class takes the part it uses as its constructor's first argument, typed as a
// Pick of this interface.
import type { Navigator } from './navigator';
import type { PreferencesHelper } from '../helpers/prefManager';
import type { Prefs } from '../helpers/prefs';
import type { VehicleModel } from '../models/VehicleModel';
import type { VehicleStore } from '../models/vehicleBox';
import type { Platform } from '../platform/platform';
import type { TallybeamService } from '../tallybeam/event_service';
import type { AlertOutbox } from './alertOutbox';
import type { LoginService } from './authentication_services';
import type { MailerService } from './mailer_service';
import type { SessionService } from './session';
import type { SightingService } from './sightingService';
import type { VehicleService } from './vehicle_service';
import type { WantedAlertService } from './wantedAlert';

/** Every navigation a screen can ask for; the views decide what is drawn. */
export interface AppRoutes {
  /** Replaces the whole screen stack with a new tab shell (300 ms fade). */
  openShell(): void;
  /** Replaces the whole screen stack with a new login screen. */
  openLogin(): void;
  /** Pushes the details of one sighting; completes when they are closed. */
  openDetails(vehicle: VehicleModel): Promise<void>;
  /** Closes the screen on top; false when there is none above the root. */
  pop(): boolean;
}

/** The platform's ports that screens and services use as they are. */
export const SHARED_PORTS = [
  'config',
  'os',
  'log',
  'now',
  'assets',
  'files',
  'imageCodec',
  'audio',
  'launcher',
  'cameras',
  'lifecycle',
  'location',
  'network',
  'permissions',
  'picker',
  'recognizer',
  'speech',
  'recognizerPreparation',
  'vibration',
  'wakeLock',
] as const satisfies readonly (keyof Platform)[];

export interface AppServices extends Pick<Platform, (typeof SHARED_PORTS)[number]> {
  preferences: PreferencesHelper;
  prefs: Prefs;
  /** The box "vehicles". */
  vehicles: VehicleStore;
  sightings: SightingService;
  mailer: MailerService;
  /** Alert mails until the relay has accepted them. */
  alertOutbox: AlertOutbox;
  /** The wanted alert over every screen. */
  wantedAlerts: WantedAlertService;
  /** Ends with a refused token; a new sign-in sends what waits. */
  session: SessionService;
  /** A screen's own usage-event service. */
  createTallybeamService(): TallybeamService;
  /** A screen's own plate check client, reporting through `tallybeam`. */
  createVehicleService(tallybeam: TallybeamService): VehicleService;
  createLoginService(tallybeam: TallybeamService): LoginService;
  routes: AppRoutes;
  /** The screen stack, for the views that draw it. */
  navigator: Navigator;
}
