// Sends a stored sighting to the back end, writes its answer into the record
// and says whether the plate is wanted.
import type { PreferencesHelper } from '../helpers/prefManager';
import type { VehicleModel } from '../models/VehicleModel';
import { IMAGE_PREFIX, NOT_WANTED, type AppConfig } from '../platform/config';
import { decodeBody, type HttpClient } from '../platform/http';
import { HttpStatusError, UnsendableRequestError } from '../platform/httpStatus';
import type { Log } from '../platform/log';
import type { TallybeamService } from '../tallybeam/event_service';
import type { PlateAnswer } from './sightingService';

/** What the check needs of a stored vehicle record (a `VehicleModel` in the box). */
export type CheckedVehicle = Pick<VehicleModel, 'latitude' | 'longitude' | 'isWanted' | 'isSynchronized' | 'save' | 'toJson'>;


export interface VehicleServiceSetup {
  config: Pick<AppConfig, 'backendUrl'>;
  http: HttpClient;
  tallybeam: TallybeamService;
  /** Where the sign-in token and the e-mail are read. */
  preferences: Pick<PreferencesHelper, 'getString'>;
  log: Log;
  /** Told when the back end refused the token (401): the session has ended. */
  onUnauthorized?: (refusedToken: string | null) => void;
}

export class VehicleService {
  private readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly tallybeam: TallybeamService;
  private readonly preferences: Pick<PreferencesHelper, 'getString'>;
  private readonly log: Log;
  private readonly onUnauthorized: (refusedToken: string | null) => void;

  constructor({ config, http, tallybeam, preferences, log, onUnauthorized = () => {} }: VehicleServiceSetup) {
    this.baseUrl = config.backendUrl;
    this.http = http;
    this.tallybeam = tallybeam;
    this.preferences = preferences;
    this.log = log;
    this.onUnauthorized = onUnauthorized;
  }

  /** Checks the plate with the stored sign-in token; true when it is wanted. */
  async checkVehicle(plate: string, vehicle: CheckedVehicle, imageB64: string): Promise<boolean> {
    return (await this.checkVehicleAnswer(plate, vehicle, imageB64)).wanted;
  }

  /** The same check, with the reason the back end gives for a wanted plate. */
  async checkVehicleAnswer(plate: string, vehicle: CheckedVehicle, imageB64: string): Promise<PlateAnswer> {
    const token = await this.preferences.getString('jwtToken');
    return this.checkPlateAnswer(token, plate, vehicle, imageB64);
  }

  async checkPlate(token: string | null, plate: string, vehicle: CheckedVehicle, imageB64: string): Promise<boolean> {
    return (await this.checkPlateAnswer(token, plate, vehicle, imageB64)).wanted;
  }

  private async checkPlateAnswer(token: string | null, plate: string, vehicle: CheckedVehicle, imageB64: string): Promise<PlateAnswer> {
    // Percent-encoding keeps "." and "..": the address would climb out of the plate's segment.
    if (plate === '.' || plate === '..') throw new UnsendableRequestError(`The plate "${plate}" cannot be checked.`);
    const url = `${this.baseUrl}/plates/${encodeURIComponent(plate)}/scanned`;
    const body = JSON.stringify({
      longitude: vehicle.longitude,
      latitude: vehicle.latitude,
      image_b64: IMAGE_PREFIX + imageB64,
    });
    const response = await this.http.post(
      url,
      {
        'Content-type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        Authorization: token ?? 'null',
      },
      body,
    );

    // The event reads the e-mail first, so the record it carries has the flags set below.
    this.createEvent(vehicle).catch((error: unknown) => this.log(`plate_recognized event failed: ${String(error)}`));

    const text = decodeBody(response);
    if (response.status !== 200) {
      vehicle.isSynchronized = false;
      this.save(vehicle);
      if (response.status === 401) this.onUnauthorized(token);
      const parsed: unknown = JSON.parse(text);
      throw new HttpStatusError(`Failed with status code: ${response.status} \nError Body: ${JSON.stringify(parsed)}`, response.status);
    }

    const answer: unknown = JSON.parse(text);
    const data = isObject(answer) ? answer.data : undefined;
    // Checked before any flag is set: an answer without its data object acknowledges nothing.
    if (!isObject(data)) throw new Error('The back end answered without a "data" object.');
    vehicle.isSynchronized = true;
    const wanted = data.plateStatus !== NOT_WANTED;
    vehicle.isWanted = wanted;
    this.save(vehicle);
    // Only the status decides; a note is shown with a wanted plate where the back end gives one.
    const note = wanted && typeof data.note === 'string' && data.note.trim() !== '' ? data.note.trim() : null;
    return { wanted, note };
  }

  /** Reports "plate_recognized" with the record as it is once the e-mail has been read. */
  async createEvent(vehicle: CheckedVehicle): Promise<void> {
    const email = await this.preferences.getString('email');
    void this.tallybeam.sendEvent(this.tallybeam.event('plate_recognized', email, vehicle.toJson()));
  }

  private save(vehicle: CheckedVehicle): void {
    // Not awaited: the box applies the change in memory at once.
    vehicle.save().catch((error: unknown) => this.log(`Saving the vehicle record failed: ${String(error)}`));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
