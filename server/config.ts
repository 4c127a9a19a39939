// Server settings: environment variables, optionally a JSON settings file
// (KORVANE_CONFIG_FILE) with the same names as keys. The environment wins.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultConnectionLimit } from './connectionGuard';
import { smtpWorstCaseMs } from '../src/platform/node/smtp';
import type { S3Settings } from './s3PictureStore';

/**
 * Exists as a whole or not at all: loadConfig builds it only when KORVANE_SMTP_HOST is non-empty.
 * The password is an empty string when neither of its settings is given.
 */
export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  caFile: string | null;
  alertRecipient: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Base address of the back end the app talks to; null means the embedded one at /api. */
  backendUrl: string | null;
  eventCollectorUrl: string;
  mapSearchUrl: string;
  mapAppUrl: string;
  tokenTtlHours: number;
  demoEmail: string;
  demoPassword: string | null;
  loginFailureLimit: number;
  loginFailureWindowMinutes: number;
  scanMaxBytes: number;
  /** Null when no SMTP server is configured: the embedded mail sink stands in. */
  smtp: SmtpSettings | null;
  smtpPort: number;
  smtpUser: string;
  alertRecipient: string;
  /** Origins besides the server's own that may post to the mail relay (a native shell's, say). */
  relayOrigins: string[];
  relayRateLimitPerMinute: number;
  /** Loopback port of the development mail sink; 0 picks a free one. */
  mailSinkPort: number;
  /** The origin the app is served from; null: the address the server listens on. */
  publicOrigin: string | null;
  /** Addresses of proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** The back end's token check (200 = valid), for the relay beside an external back end. */
  tokenCheckUrl: string | null;
  tokenCheckCacheSeconds: number;
  /** "local": a certificate for this machine's addresses, signed by a CA made in the data folder. */
  tlsLocal: boolean;
  headersTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  connectionsPerAddress: number;
  /** Connections in all; at the cap the longest-waiting one without a request being served makes way. */
  maxConnections: number;
  /** A body may take this long at first; then it must keep the minimum rate, and a declared length be whole in time. */
  bodyGraceSeconds: number;
  bodyMinBytesPerSecond: number;
  decodeThreads: number;
  /** A picture whose decoding takes longer is refused, and its decoder ended. */
  decodeDeadlineMs: number;
  /** Plate checks under way at once, per account (more get 429) and in all (more get 503). */
  checksPerAccount: number;
  checksInFlight: number;
  hashThreads: number;
  loginAddressFailureLimit: number;
  smtpTimeoutSeconds: number;
  /** A PostgreSQL connection address; null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseConnectTimeoutSeconds: number;
  databaseStatementTimeoutSeconds: number;
  /** How long a relayed alert stays claimed by the server sending it, should that server die meanwhile. */
  relayClaimSeconds: number;
  /** The bucket of the scan pictures; null: the data folder. */
  s3: S3Settings | null;
}

type Settings = Record<string, string | undefined>;

/**
 * Without a path there are simply no file settings, but a path that can't be read or holds invalid
 * JSON throws and stops the loading.
 */
function readSettingsFile(path: string | undefined): Settings {
  if (!path) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // null and arrays also have typeof "object", so each needs its own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path}: the settings file must hold one JSON object`);
  }
  const settings: Settings = {};
  // Everything becomes text, as in the environment, so 8080 and "8080" are equivalent and
  // ["a","b"] becomes "a,b", which list() splits again. A null counts as unset.
  for (const [key, value] of Object.entries(parsed)) settings[key] = value === null ? undefined : String(value);
  return settings;
}

/**
 * Marks a setting whose value or combination is refused. File and JSON errors leave loadConfig as
 * their own types.
 */
export class ConfigError extends Error {}

/**
 * Unset and empty both give the fallback, which is returned without a range check, so a new
 * default must itself lie between min and max.
 */
function integer(settings: Settings, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = settings[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number, not "${text}"`);
  // PORT=70000 passes the whole-number test and is refused here, as its range is 0 to 65535;
  // "80.5" already failed above.
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, not ${value}`);
  return value;
}

/**
 * Returns the text as it was written, not the parsed form, so a trailing slash or its absence is
 * kept.
 */
function url(settings: Settings, name: string): string | null {
  const value = optional(settings, name);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http or https address, not "${value}"`);
  }
  // The URL parser also accepts schemes such as ftp: or file:, hence this second test.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new ConfigError(`${name} must be an http or https address, not "${value}"`);
  return value;
}

function origin(settings: Settings, name: string): string | null {
  const value = url(settings, name);
  if (value === null) return null;
  const parsed = new URL(value).origin;
  // URL.origin drops path, query and default port and lower-cases the host, so any of these in the
  // setting makes the texts differ. Only one trailing slash is forgiven, and the returned value
  // lacks it, which lets it be compared with a browser's Origin header as an exact string.
  if (parsed !== value.replace(/\/$/, '')) throw new ConfigError(`${name} must be an origin (scheme, host and port only), not "${value}"`);
  return parsed;
}

function databaseUrl(settings: Settings): string | null {
  const value = optional(settings, 'KORVANE_DATABASE_URL');
  if (value === null) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new ConfigError('KORVANE_DATABASE_URL must be a postgres:// address');
  return value;
}

/**
 * An unknown value is an error rather than false, so a misspelt "local" can't quietly leave TLS
 * off.
 */
function tlsMode(settings: Settings): boolean {
  const value = optional(settings, 'KORVANE_TLS');
  if (value === null) return false;
  if (value !== 'local') throw new ConfigError(`KORVANE_TLS must be "local" or empty, not "${value}"`);
  return true;
}

function text(settings: Settings, name: string, fallback: string): string {
  const value = settings[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(settings: Settings, name: string): string | null {
  const value = settings[name];
  return value === undefined || value === '' ? null : value;
}

/**
 * Blank items vanish: "a, b,," gives ["a", "b"], and an unset name gives an empty list.
 */
function list(settings: Settings, name: string): string[] {
  const value = optional(settings, name);
  if (value === null) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A secret from its setting, or from the file the setting with "_FILE" names. */
function secret(settings: Settings, name: string): string {
  const file = optional(settings, `${name}_FILE`);
  if (file) return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  return text(settings, name, '');
}

function required(settings: Settings, name: string, because: string): string {
  const value = optional(settings, name);
  if (value === null) throw new ConfigError(`${name} is required ${because}`);
  return value;
}

function s3Settings(settings: Settings): S3Settings | null {
  const store = optional(settings, 'KORVANE_PICTURE_STORE');
  if (store === null || store === 'folder') return null;
  if (store !== 's3') throw new ConfigError(`KORVANE_PICTURE_STORE must be "s3" or "folder", not "${store}"`);
  const because = 'with KORVANE_PICTURE_STORE=s3';
  const endpoint = url(settings, 'KORVANE_S3_ENDPOINT');
  if (endpoint === null) throw new ConfigError(`KORVANE_S3_ENDPOINT is required ${because}`);
  const secretAccessKey = secret(settings, 'KORVANE_S3_SECRET_ACCESS_KEY');
  if (secretAccessKey === '') throw new ConfigError(`KORVANE_S3_SECRET_ACCESS_KEY or KORVANE_S3_SECRET_ACCESS_KEY_FILE is required ${because}`);
  return {
    endpoint,
    bucket: required(settings, 'KORVANE_S3_BUCKET', because),
    region: text(settings, 'KORVANE_S3_REGION', 'us-east-1'),
    accessKeyId: required(settings, 'KORVANE_S3_ACCESS_KEY_ID', because),
    secretAccessKey,
    timeoutMs: integer(settings, 'KORVANE_S3_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
  };
}

export function loadConfig(env: Settings = process.env): ServerConfig {
  const settings = { ...readSettingsFile(env.KORVANE_CONFIG_FILE), ...definedOnly(env) };
  const smtpHost = optional(settings, 'KORVANE_SMTP_HOST');
  const smtpPort = integer(settings, 'KORVANE_SMTP_PORT', 587);
  const smtpUser = text(settings, 'KORVANE_SMTP_USER', 'alerts@korvane.local');
  const alertRecipient = text(settings, 'KORVANE_ALERT_RECIPIENT', 'duty-desk@korvane.local');
  const config: ServerConfig = {
    port: integer(settings, 'PORT', 8080, 0, 65535),
    host: text(settings, 'HOST', '127.0.0.1'),
    dataDir: resolve(text(settings, 'KORVANE_DATA_DIR', './data')),
    distDir: resolve(text(settings, 'KORVANE_DIST_DIR', './dist')),
    tlsCertFile: optional(settings, 'KORVANE_TLS_CERT'),
    tlsKeyFile: optional(settings, 'KORVANE_TLS_KEY'),
    backendUrl: url(settings, 'KORVANE_BACKEND_URL'),
    eventCollectorUrl: text(settings, 'KORVANE_EVENT_COLLECTOR_URL', 'https://collector.korvane.invalid/event'),
    mapSearchUrl: text(settings, 'KORVANE_MAP_SEARCH_URL', 'https://www.google.com'),
    mapAppUrl: text(settings, 'KORVANE_MAP_APP_URL', 'https://maps.apple.com'),
    tokenTtlHours: integer(settings, 'KORVANE_TOKEN_TTL_HOURS', 12, 1),
    demoEmail: text(settings, 'KORVANE_DEMO_EMAIL', 'officer@korvane.local'),
    demoPassword: optional(settings, 'KORVANE_DEMO_PASSWORD'),
    loginFailureLimit: integer(settings, 'KORVANE_LOGIN_FAILURE_LIMIT', 5, 1),
    loginFailureWindowMinutes: integer(settings, 'KORVANE_LOGIN_FAILURE_WINDOW_MINUTES', 15, 1),
    scanMaxBytes: integer(settings, 'KORVANE_SCAN_MAX_BYTES', 8 * 1024 * 1024, 1024),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          user: smtpUser,
          password: secret(settings, 'KORVANE_SMTP_PASSWORD'),
          caFile: optional(settings, 'KORVANE_SMTP_CA_FILE'),
          alertRecipient,
        }
      : null,
    smtpPort,
    smtpUser,
    alertRecipient,
    relayOrigins: list(settings, 'KORVANE_RELAY_ORIGINS'),
    relayRateLimitPerMinute: integer(settings, 'KORVANE_RELAY_RATE_LIMIT', 10, 1),
    mailSinkPort: integer(settings, 'KORVANE_MAIL_SINK_PORT', 0, 0, 65535),
    publicOrigin: origin(settings, 'KORVANE_PUBLIC_ORIGIN'),
    trustedProxies: list(settings, 'KORVANE_TRUSTED_PROXY'),
    tokenCheckUrl: url(settings, 'KORVANE_BACKEND_TOKEN_CHECK_URL'),
    tokenCheckCacheSeconds: integer(settings, 'KORVANE_TOKEN_CHECK_CACHE_SECONDS', 60, 0, 3600),
    tlsLocal: tlsMode(settings),
    headersTimeoutSeconds: integer(settings, 'KORVANE_HEADERS_TIMEOUT_SECONDS', 10, 1),
    idleTimeoutSeconds: integer(settings, 'KORVANE_IDLE_TIMEOUT_SECONDS', 10, 1),
    requestTimeoutSeconds: integer(settings, 'KORVANE_REQUEST_TIMEOUT_SECONDS', 120, 1),
    connectionsPerAddress: integer(settings, 'KORVANE_CONNECTIONS_PER_ADDRESS', 64, 1),
    maxConnections: integer(settings, 'KORVANE_MAX_CONNECTIONS', defaultConnectionLimit(), 1),
    bodyGraceSeconds: integer(settings, 'KORVANE_BODY_GRACE_SECONDS', 10, 1),
    bodyMinBytesPerSecond: integer(settings, 'KORVANE_BODY_MIN_BYTES_PER_SECOND', 4096, 1),
    decodeThreads: integer(settings, 'KORVANE_DECODE_THREADS', 2, 1, 64),
    decodeDeadlineMs: integer(settings, 'KORVANE_DECODE_DEADLINE_MS', 4000, 10),
    checksPerAccount: integer(settings, 'KORVANE_CHECKS_PER_ACCOUNT', 8, 1),
    checksInFlight: integer(settings, 'KORVANE_CHECKS_IN_FLIGHT', 32, 1),
    hashThreads: integer(settings, 'KORVANE_HASH_THREADS', 2, 1, 64),
    loginAddressFailureLimit: integer(settings, 'KORVANE_LOGIN_ADDRESS_FAILURE_LIMIT', 30, 1),
    smtpTimeoutSeconds: integer(settings, 'KORVANE_SMTP_TIMEOUT_SECONDS', 60, 1),
    databaseUrl: databaseUrl(settings),
    databasePoolSize: integer(settings, 'KORVANE_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutSeconds: integer(settings, 'KORVANE_DATABASE_CONNECT_TIMEOUT_SECONDS', 10, 1, 600),
    databaseStatementTimeoutSeconds: integer(settings, 'KORVANE_DATABASE_STATEMENT_TIMEOUT_SECONDS', 60, 1, 3600),
    relayClaimSeconds: integer(settings, 'KORVANE_RELAY_CLAIM_SECONDS', 300, 1),
    s3: s3Settings(settings),
  };
  checkConsistency(config);
  return config;
}

function checkConsistency(config: ServerConfig): void {
  const longestSendSeconds = Math.ceil(smtpWorstCaseMs(config.smtpTimeoutSeconds * 1000) / 1000);
  if (config.relayClaimSeconds <= longestSendSeconds) {
    throw new ConfigError(
      `KORVANE_RELAY_CLAIM_SECONDS must be longer than a send to the mail server can take (${longestSendSeconds} s with KORVANE_SMTP_TIMEOUT_SECONDS=${config.smtpTimeoutSeconds}): ` +
        'a claim that runs out while its mail is still being sent lets a retry send it again.',
    );
  }
  if (config.backendUrl !== null && config.tokenCheckUrl === null) {
    throw new ConfigError(
      'KORVANE_BACKEND_URL is set but KORVANE_BACKEND_TOKEN_CHECK_URL is not: the mail relay could not tell a signed-in officer from anyone else. ' +
        "Name the back end's token check (an address answering 200 for a valid token in the Authorization header).",
    );
  }
  if ((config.tlsCertFile === null) !== (config.tlsKeyFile === null)) {
    throw new ConfigError('KORVANE_TLS_CERT and KORVANE_TLS_KEY go together: set both or neither');
  }
  if (config.tlsLocal && config.tlsCertFile !== null) throw new ConfigError('KORVANE_TLS=local makes its own certificate: leave KORVANE_TLS_CERT and KORVANE_TLS_KEY unset');
}

/**
 * Spreading a key whose value is undefined would still overwrite the file's value, so such keys
 * are removed first.
 */
function definedOnly(env: Settings): Settings {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

/** What a server needs besides its settings when it shares a database with others (the command line does not). */
export function checkSharedDatabaseSettings(config: ServerConfig): void {
  if (config.databaseUrl !== null && config.publicOrigin === null) {
    throw new ConfigError(
      'KORVANE_DATABASE_URL is set but KORVANE_PUBLIC_ORIGIN is not: servers sharing a database sit behind one address, ' +
        'and sign-ins and alerts must be accepted from it whichever server answers. Set it to the origin the app is opened from.',
    );
  }
  if (config.databaseUrl !== null && config.smtp === null) {
    throw new ConfigError(
      'KORVANE_DATABASE_URL is set but KORVANE_SMTP_HOST is not: the embedded mail sink lives in one server only. Name the SMTP server of the alert mails.',
    );
  }
}
