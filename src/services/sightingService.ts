// One road for every sighting, whichever screen made it: the record is built
// from what the screen knows and handed to the box; the check sends the picture
// re-encoded at the caller's quality; a wanted answer sounds the alarm and
// sends the alert mail where the caller asks for them.
import { createSighting, type NewSighting, type VehicleModel } from '../models/VehicleModel';
import type { AssetBundle } from '../platform/assets';
import type { AudioPlayer } from '../platform/audio';
import type { FileSystem } from '../platform/fileSystem';
import { toBase64, type ImageCodec } from '../platform/imageCodec';
import { refusedForGood } from '../platform/httpStatus';
import { logFailure, type Log } from '../platform/log';
import { compactPlateText } from '../models/plateRules';
import type { Box } from '../store/box';
import { CheckProgress } from './checkProgress';
import type { MailerService } from './mailer_service';
import type { WantedAlertService } from './wantedAlert';

/** The picture of spoken sightings, an asset of the application. */
export const PLACEHOLDER_PICTURE = 'assets/images/sound.jpg';
export const ALARM_ASSET = 'assets/media/alarm.mp3';
/** The re-send's JPEG quality (the live camera sends 10). */
export const RESEND_JPEG_QUALITY = 30;

/** The back end's answer to a check: whether the plate is wanted, and the reason it gives, if any. */
export interface PlateAnswer {
  wanted: boolean;
  note: string | null;
}

/** What checks a sighting with the back end. */
export interface PlateChecker {
  checkVehicleAnswer(plate: string, vehicle: VehicleModel, imageB64: string): Promise<PlateAnswer>;
}

/** How a check ended: answered clean or wanted, failed (to be tried again), or not sendable at all (no picture, or refused for good). */
export type CheckOutcome = 'clean' | 'wanted' | 'failed' | 'unsendable';

/** A check on its way: its outcome, which never fails. */
interface SentCheck {
  answered: Promise<CheckOutcome>;
}

/** Where the picture sent with a check is read: a file, or an asset of the application. */
export type SightingPicture = { file: string } | { asset: string };

export interface AlertPosition {
  latitude: number | undefined;
  longitude: number | undefined;
}

export interface CheckRequest {
  /** The screen's own plate check client. */
  checker: PlateChecker;
  /** IJG quality of the JPEG sent with the check. */
  quality: number;
  /**
   * Asks for the alarm and the alert mail on a wanted answer, and gives the
   * position to mail, read when the answer arrives. Without it, neither.
   */
  alertPosition?: () => AlertPosition;
}

export interface SightingServiceSetup {
  files: Pick<FileSystem, 'readFile'>;
  assets: Pick<AssetBundle, 'loadBytes'>;
  imageCodec: ImageCodec;
  audio: AudioPlayer;
  mailer: Pick<MailerService, 'sendAlertMail' | 'alertAccount'>;
  /** Shows every wanted answer while the application is open, whichever screen asked. */
  wantedAlerts: Pick<WantedAlertService, 'raise'>;
  log: Log;
}

export class SightingService {
  /** Which sightings are being checked, for the screens that show each one's state. */
  readonly progress = new CheckProgress();

  constructor(private readonly setup: SightingServiceSetup) {
    // A wanted plate's alarm must sound at once, not after its file is fetched and decoded.
    setup.audio.preload?.(ALARM_ASSET);
  }

  /** Builds the record and hands it to the box, which gives it its key at once; the write is not waited for. */
  add(box: Pick<Box<VehicleModel>, 'add'>, sighting: NewSighting): VehicleModel {
    const record = createSighting(sighting);
    box.add(record).catch((error: unknown) => logFailure(this.setup.log, 'Storing the sighting failed', error));
    return record;
  }

  /** The picture of a stored record: the placeholder asset, or its file in the documents directory. */
  pictureOf(record: VehicleModel, documentsDirectory: string): SightingPicture {
    const path = record.path;
    if (path === null) throw new Error('the record has no picture');
    return path === PLACEHOLDER_PICTURE ? { asset: path } : { file: `${documentsDirectory}/${path}` };
  }

  /** The picture read, re-encoded as JPEG at `quality` and written in Base64. */
  async encodePicture(picture: SightingPicture, quality: number): Promise<string> {
    const bytes = 'file' in picture ? await this.setup.files.readFile(picture.file) : await this.setup.assets.loadBytes(picture.asset);
    // Re-encoded off the UI thread by the codec.
    return toBase64(await this.setup.imageCodec.reencodeJpeg(bytes, quality));
  }

  /**
   * Encodes the picture, then starts the check of `plate` (its compact form)
   * and completes: the check runs on, and its failure is logged. Fails when
   * the picture cannot be read or encoded; then nothing is sent and the
   * record stays unsynchronised.
   */
  async startCheck(plate: string, record: VehicleModel, picture: SightingPicture, request: CheckRequest): Promise<void> {
    await this.send(plate, record, picture, request);
  }

  private async send(plate: string, record: VehicleModel, picture: SightingPicture, request: CheckRequest): Promise<SentCheck> {
    const progress = this.progress;
    progress.started(record);
    let image: string;
    try {
      image = await this.encodePicture(picture, request.quality);
    } catch (error) {
      progress.ended(record, true);
      throw error;
    }
    const alert = request.alertPosition && { position: request.alertPosition, raisedBy: this.accountNow() };
    const answered = request.checker.checkVehicleAnswer(plate, record, image).then(
      (answer): CheckOutcome => {
        if (answer.wanted) {
          this.setup.wantedAlerts.raise(record.plate_number ?? plate, answer.note);
          if (alert) this.raiseAlert(plate, alert.position(), alert.raisedBy);
        }
        progress.ended(record, false);
        return answer.wanted ? 'wanted' : 'clean';
      },
      (error: unknown): CheckOutcome => {
        logFailure(this.setup.log, 'Plate check failed', error);
        progress.ended(record, true);
        return refusedForGood(error) ? 'unsendable' : 'failed';
      },
    );
    return { answered };
  }

  /**
   * The vehicles list's re-send of one record: its picture at quality 30 and
   * its plate without white space. Completes once the check is on its way; a
   * record that cannot be sent stays unsynchronised and the failure is
   * logged; this never fails.
   */
  async resend(record: VehicleModel, documentsDirectory: string, checker: PlateChecker): Promise<void> {
    await this.sendStored(record, documentsDirectory, checker);
  }

  /** The same re-send, completing with the check's outcome. */
  async recheck(record: VehicleModel, documentsDirectory: string, checker: PlateChecker): Promise<CheckOutcome> {
    return (await this.sendStored(record, documentsDirectory, checker)).answered;
  }

  private async sendStored(record: VehicleModel, documentsDirectory: string, checker: PlateChecker): Promise<SentCheck> {
    const ended = (outcome: CheckOutcome, error: unknown): SentCheck => {
      logFailure(this.setup.log, `Re-sending ${record.plate_number}`, error);
      return { answered: Promise.resolve(outcome) };
    };
    if (record.plate_number === null || record.path === null) return ended('unsendable', new Error('the record has no plate or no picture'));
    try {
      const picture = this.pictureOf(record, documentsDirectory);
      return await this.send(compactPlateText(record.plate_number), record, picture, { checker, quality: RESEND_JPEG_QUALITY });
    } catch (error) {
      // Reading or encoding the picture may go through next time.
      return ended('failed', error);
    }
  }

  /** The unsynchronised records of the box not being checked now, newest first. */
  unsent(box: Pick<Box<VehicleModel>, 'values'>): VehicleModel[] {
    return box.values.filter((record) => record.isSynchronized === false && !this.progress.isChecking(record)).reverse();
  }

  async playAlarmSound(): Promise<void> {
    await this.setup.audio.playAsset(ALARM_ASSET);
  }

  /**
   * The alert belongs to whoever was signed in when the check began, even if
   * they sign out before its answer; unread, it is read when it is queued.
   */
  private accountNow(): Promise<string | null | undefined> {
    return this.setup.mailer.alertAccount().catch((error: unknown) => {
      logFailure(this.setup.log, 'Reading the signed-in account failed', error);
      return undefined;
    });
  }

  private raiseAlert(plate: string, position: AlertPosition, raisedBy: Promise<string | null | undefined>): void {
    this.playAlarmSound().catch((error: unknown) => logFailure(this.setup.log, 'The alarm did not play', error));
    raisedBy
      .then((account) => this.setup.mailer.sendAlertMail(plate, position.latitude, position.longitude, account))
      .catch((error: unknown) => logFailure(this.setup.log, 'The alert mail failed', error));
  }
}
