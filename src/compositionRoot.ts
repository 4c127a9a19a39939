// The composition root: builds the application's services once, on the
// platform's ports. The browser's entry point and the tests build the same
// graph, each with its own ports.
import { Navigator } from './services/navigator';
import { EVENT_COLLECTOR_TOKEN_KEY, PreferencesHelper } from './helpers/prefManager';
import { Prefs } from './helpers/prefs';
import { appVehicleStore, type VehicleStore } from './models/vehicleBox';
import type { Platform } from './platform/platform';
import { SHARED_PORTS, type AppRoutes, type AppServices } from './services/appServices';
import { LoginService } from './services/authentication_services';
import { AlertOutbox } from './services/alertOutbox';
import { MailerService } from './services/mailer_service';
import { SessionService } from './services/session';
import { SightingService } from './services/sightingService';
import { UnsentRecheck } from './services/unsentRecheck';
import { VehicleService } from './services/vehicle_service';
import { WantedAlertService } from './services/wantedAlert';
import { TallybeamService } from './tallybeam/event_service';

export interface AppWiring {
  /** The navigations over the screen stack: the views' routes in the app, a script in tests. */
  routes(navigator: Navigator): AppRoutes;
  /** The box "vehicles"; the process's own by default. */
  vehicles?: VehicleStore;
}

export async function createAppServices(platform: Platform, wiring: AppWiring): Promise<AppServices> {
  const { config, log, os } = platform;
  const preferences = new PreferencesHelper(platform.preferences, platform.credentials);
  const collectorToken = await preferences.getString(EVENT_COLLECTOR_TOKEN_KEY).catch((error: unknown) => {
    log(`The event collector's access token could not be read: ${String(error)}`);
    return null;
  });
  const prefs = new Prefs(preferences);
  const vehicles = wiring.vehicles ?? appVehicleStore;
  // The session is told of refused tokens by the plate check and the relay.
  let session: SessionService | null = null;
  const tokenRefused = (refusedToken: string | null) => void session?.ended(refusedToken);
  const alertOutbox = new AlertOutbox({
    storage: platform.alertOutbox,
    // The outbox says which token an alert goes with: the one of the account that raised it.
    sender: { send: (message, alertId, token) => platform.createSmtp(async () => token).send(message, alertId) },
    log,
    newId: () => platform.newId(),
    signedIn: async () => {
      const token = await prefs.jwtToken;
      return token === null ? null : { account: (await preferences.getString('email')) ?? '', token };
    },
    onSessionEnded: tokenRefused,
  });
  const mailer = new MailerService({ outbox: alertOutbox, assets: platform.assets, config, log });
  const wantedAlerts = new WantedAlertService(platform.vibration);
  const sightings = new SightingService({
    files: platform.files,
    assets: platform.assets,
    imageCodec: platform.imageCodec,
    audio: platform.audio,
    mailer,
    wantedAlerts,
    log,
  });
  const createTallybeamService = () =>
    new TallybeamService({ collectorUrl: config.eventCollectorUrl, accessToken: collectorToken, os, preferences });
  const createVehicleService = (tallybeam: TallybeamService) =>
    new VehicleService({ config, http: platform.http, tallybeam, preferences, log, onUnauthorized: tokenRefused });
  const unsentRecheck = new UnsentRecheck({
    // Without a token a check could only be refused.
    unsent: async () => (session?.expired || (await prefs.jwtToken) === null ? [] : sightings.unsent(await vehicles.open())),
    recheck: async (record) =>
      sightings.recheck(record, await platform.files.documentsDirectory(), createVehicleService(createTallybeamService())),
    network: platform.network,
    log,
  });
  sightings.progress.subscribe((event) => {
    if (event?.failed) unsentRecheck.checkFailed();
  });
  session = new SessionService({
    token: { read: () => prefs.jwtToken, clear: () => prefs.setJwtToken(null) },
    resendUnsent: () => unsentRecheck.start(),
    stopResending: () => unsentRecheck.stop(),
    resumeAlerts: () => alertOutbox.resume(),
    persistence: platform.storagePersistence,
    log,
  });
  const navigator = new Navigator();
  const shared = Object.fromEntries(SHARED_PORTS.map((name) => [name, platform[name]])) as Pick<Platform, (typeof SHARED_PORTS)[number]>;
  return {
    ...shared,
    preferences,
    prefs,
    vehicles,
    sightings,
    mailer,
    alertOutbox,
    wantedAlerts,
    session,
    createTallybeamService,
    createVehicleService,
    createLoginService: (tallybeam) => new LoginService({ backendUrl: config.backendUrl, http: platform.http, tallybeam, prefs, log }),
    routes: wiring.routes(navigator),
    navigator,
  };
}
