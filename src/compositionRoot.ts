// The composition root: builds the application's services once, on the
// platform's ports. The browser's entry point and the tests build the same
// graph, each with its own ports.
import { Navigator } from './helpers/navigator';
import { PreferencesHelper } from './helpers/prefManager';
import { Prefs } from './helpers/prefs';
import { appVehicleStore, type VehicleStore } from './models/vehicleBox';
import { EVENT_COLLECTOR_TOKEN_KEY } from './platform/config';
import type { Platform } from './platform/platform';
import { SHARED_PORTS, type AppRoutes, type AppServices } from './services/app_services';
import { LoginService } from './services/authentication_services';
import { MailerService } from './services/mailer_service';
import { SightingService } from './services/sighting_service';
import { VehicleService } from './services/vehicle_service';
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
  const mailer = new MailerService({
    smtp: platform.createSmtp(() => preferences.getString('jwtToken')),
    assets: platform.assets,
    config,
    log,
  });
  const navigator = new Navigator();
  const shared = Object.fromEntries(SHARED_PORTS.map((name) => [name, platform[name]])) as Pick<Platform, (typeof SHARED_PORTS)[number]>;
  return {
    ...shared,
    preferences,
    prefs,
    vehicles: wiring.vehicles ?? appVehicleStore,
    sightings: new SightingService({
      files: platform.files,
      assets: platform.assets,
      imageCodec: platform.imageCodec,
      audio: platform.audio,
      mailer,
      log,
    }),
    mailer,
    createTallybeamService: () =>
      new TallybeamService({ collectorUrl: config.eventCollectorUrl, accessToken: collectorToken, os, preferences }),
    createVehicleService: (tallybeam) => new VehicleService({ config, http: platform.http, tallybeam, preferences, log }),
    createLoginService: (tallybeam) => new LoginService({ backendUrl: config.backendUrl, http: platform.http, tallybeam, prefs, log }),
    routes: wiring.routes(navigator),
    navigator,
  };
}
