// The alert e-mail for a wanted plate seen by the live camera. The finished
// message goes into the alert outbox, which sends it until the relay has
// accepted it; nothing reaches the caller: a message that cannot be built or
// stored is written to the log.
import { MapUtils } from '../helpers/Maps';
import { formatCoordinate } from '../models/VehicleModel';
import type { AssetBundle } from '../platform/assets';
import type { AppConfig } from '../platform/config';
import type { Log } from '../platform/log';
import type { MailContent } from '../platform/smtp';
import type { AlertOutbox } from './alertOutbox';

export const TEMPLATE_ASSET = 'assets/template/email_template.html';
export const SUBJECT_PREFIX = 'PLAKA UYARISI TESPİTİ - ';
const TEXT_MIDDLE = ' plakalı araç şu konumda tespit edilmiştir. ';
/** Said instead of a map link when the device gave no position: a link to "null,null" finds nothing. */
export const POSITION_UNKNOWN = 'Konum bilinmiyor: cihaz tespit anında konum bildirmedi.';
const TEXT_WITHOUT_POSITION = ' plakalı araç tespit edilmiştir. ';

export interface MailerSetup {
  outbox: Pick<AlertOutbox, 'enqueue' | 'signedInAccount'>;
  assets: AssetBundle;
  config: Pick<AppConfig, 'mapSearchUrl'>;
  log: Log;
}

export function mapLink(mapSearchUrl: string, latitude: number | null | undefined, longitude: number | null | undefined): string {
  // The coordinates' text form is the stored record's: shortest round trip, "null" when unknown.
  return MapUtils.androidLink(mapSearchUrl, formatCoordinate(latitude), formatCoordinate(longitude));
}

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// The values land in text and in an href attribute of the template.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

/** Puts the plate and the link in place of the first marker of each; later markers stay. */
export function fillTemplate(template: string, plate: string, link: string): string {
  // Function replacers: a "$" in the values must not act as a pattern.
  const withPlate = template.replace('PLATE_KEY', () => escapeHtml(plate));
  return withPlate.replace('LOCATION_KEY', () => escapeHtml(link));
}

/** The template's map link, the whole link element, replaced by the words that the position is unknown. */
function withoutLink(template: string): string {
  const link = /<a\b[^>]*LOCATION_KEY[^>]*>[\s\S]*?<\/a>/.exec(template);
  return link ? template.replace(link[0], () => escapeHtml(POSITION_UNKNOWN)) : template.replace('LOCATION_KEY', () => escapeHtml(POSITION_UNKNOWN));
}

function isKnown(coordinate: number | null | undefined): coordinate is number {
  return typeof coordinate === 'number' && Number.isFinite(coordinate);
}

export async function buildAlertMail(
  plate: string,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  assets: AssetBundle,
  mapSearchUrl: string,
): Promise<MailContent> {
  const template = await assets.loadString(TEMPLATE_ASSET);
  const subject = SUBJECT_PREFIX + plate;
  if (!isKnown(latitude) || !isKnown(longitude)) {
    return { subject, text: plate + TEXT_WITHOUT_POSITION + POSITION_UNKNOWN, html: fillTemplate(withoutLink(template), plate, '') };
  }
  const link = mapLink(mapSearchUrl, latitude, longitude);
  return { subject, text: plate + TEXT_MIDDLE + link, html: fillTemplate(template, plate, link) };
}

export class MailerService {
  constructor(private readonly setup: MailerSetup) {}

  /** The account an alert raised now belongs to, or null when nobody is signed in. */
  alertAccount(): Promise<string | null> {
    return this.setup.outbox.signedInAccount();
  }

  /** Queues the alert under `raisedBy`, as `AlertOutbox.enqueue` does. */
  async sendAlertMail(plate: string, latitude: number | null | undefined, longitude: number | null | undefined, raisedBy?: string | null): Promise<void> {
    const { assets, config, outbox, log } = this.setup;
    try {
      const message = await buildAlertMail(plate, latitude, longitude, assets, config.mapSearchUrl);
      await outbox.enqueue(message, raisedBy);
    } catch (error) {
      log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
  }
}
