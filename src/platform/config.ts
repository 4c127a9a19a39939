// Installation settings the app needs, served by the server as /config.json.
export interface AppConfig {
  /** Base address of the back end; its path is "/api". */
  backendUrl: string;
  eventCollectorUrl: string;
  /** Address of the web map search (Android, alert mails). */
  mapSearchUrl: string;
  /** Address of the map application link (iOS). */
  mapAppUrl: string;
}

/** Access token of the usage-event collector: configured in the credential store, never sent. */
export const EVENT_COLLECTOR_TOKEN_KEY = 'tallybeamToken';
