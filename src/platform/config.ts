// What the app and its server must agree on; the server imports this module too.

/** The installation settings the app needs, served by the server at `CONFIG_PATH`. */
export interface AppConfig {
  /** Base address of the back end; its path is "/api". */
  backendUrl: string;
  eventCollectorUrl: string;
  /** Address of the web map search (Android, alert mails). */
  mapSearchUrl: string;
  /** Address of the map application link (iOS). */
  mapAppUrl: string;
}

export const CONFIG_PATH = '/config.json';

/** Where the app hands a finished alert mail to its server, which sends it over SMTP. */
export const RELAY_PATH = '/relay/alert-mail';

/** What the picture of a plate check starts with, before its Base64 text. */
export const IMAGE_PREFIX = 'image/png;base64,';

/** The plate check's "plateStatus" for a plate that is not wanted; any other is wanted. */
export const NOT_WANTED = 'PlateNotExists';

/**
 * Sent beside a precompressed file: the length of the file itself, which the page reads,
 * where Content-Length is the length of the compressed copy on the wire.
 */
export const DECODED_LENGTH_HEADER = 'korvane-decoded-length';
