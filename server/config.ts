// Server settings: environment variables, optionally a JSON settings file
// (KORVANE_CONFIG_FILE) with the same names as keys. The environment wins.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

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
}

type Settings = Record<string, string | undefined>;

function readSettingsFile(path: string | undefined): Settings {
  if (!path) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path}: the settings file must hold one JSON object`);
  }
  const settings: Settings = {};
  for (const [key, value] of Object.entries(parsed)) settings[key] = value === null ? undefined : String(value);
  return settings;
}

function integer(settings: Settings, name: string, fallback: number): number {
  const text = settings[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return value;
}

function text(settings: Settings, name: string, fallback: string): string {
  const value = settings[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(settings: Settings, name: string): string | null {
  const value = settings[name];
  return value === undefined || value === '' ? null : value;
}

function list(settings: Settings, name: string): string[] {
  const value = optional(settings, name);
  if (value === null) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function smtpPassword(settings: Settings): string {
  const file = optional(settings, 'KORVANE_SMTP_PASSWORD_FILE');
  if (file) return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  return text(settings, 'KORVANE_SMTP_PASSWORD', '');
}

export function loadConfig(env: Settings = process.env): ServerConfig {
  const settings = { ...readSettingsFile(env.KORVANE_CONFIG_FILE), ...definedOnly(env) };
  const smtpHost = optional(settings, 'KORVANE_SMTP_HOST');
  const smtpPort = integer(settings, 'KORVANE_SMTP_PORT', 587);
  const smtpUser = text(settings, 'KORVANE_SMTP_USER', 'alerts@korvane.local');
  const alertRecipient = text(settings, 'KORVANE_ALERT_RECIPIENT', 'duty-desk@korvane.local');
  return {
    port: integer(settings, 'PORT', 8080),
    host: text(settings, 'HOST', '127.0.0.1'),
    dataDir: resolve(text(settings, 'KORVANE_DATA_DIR', './data')),
    distDir: resolve(text(settings, 'KORVANE_DIST_DIR', './dist')),
    tlsCertFile: optional(settings, 'KORVANE_TLS_CERT'),
    tlsKeyFile: optional(settings, 'KORVANE_TLS_KEY'),
    backendUrl: optional(settings, 'KORVANE_BACKEND_URL'),
    eventCollectorUrl: text(settings, 'KORVANE_EVENT_COLLECTOR_URL', 'https://collector.korvane.invalid/event'),
    mapSearchUrl: text(settings, 'KORVANE_MAP_SEARCH_URL', 'https://www.google.com'),
    mapAppUrl: text(settings, 'KORVANE_MAP_APP_URL', 'https://maps.apple.com'),
    tokenTtlHours: integer(settings, 'KORVANE_TOKEN_TTL_HOURS', 12),
    demoEmail: text(settings, 'KORVANE_DEMO_EMAIL', 'officer@korvane.local'),
    demoPassword: optional(settings, 'KORVANE_DEMO_PASSWORD'),
    loginFailureLimit: integer(settings, 'KORVANE_LOGIN_FAILURE_LIMIT', 5),
    loginFailureWindowMinutes: integer(settings, 'KORVANE_LOGIN_FAILURE_WINDOW_MINUTES', 15),
    scanMaxBytes: integer(settings, 'KORVANE_SCAN_MAX_BYTES', 8 * 1024 * 1024),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: smtpPort,
          user: smtpUser,
          password: smtpPassword(settings),
          caFile: optional(settings, 'KORVANE_SMTP_CA_FILE'),
          alertRecipient,
        }
      : null,
    smtpPort,
    smtpUser,
    alertRecipient,
    relayOrigins: list(settings, 'KORVANE_RELAY_ORIGINS'),
    relayRateLimitPerMinute: integer(settings, 'KORVANE_RELAY_RATE_LIMIT', 10),
    mailSinkPort: integer(settings, 'KORVANE_MAIL_SINK_PORT', 0),
  };
}

function definedOnly(env: Settings): Settings {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}
