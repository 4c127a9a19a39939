// The speech screen's state: the recogniser kept listening, every result run
// through the spoken plate parser, the confirmed plates collected in a list,
// and on request each of them stored and checked with the placeholder picture.
import type { AppLifecycleState } from '../device/lifecycle';
import { checkLocationOff } from '../ui/locationOff';
import { ScreenState } from '../ui/state';
import { SentSightings } from '../services/sentSightings';
import { formatRecordDate, type VehicleModel } from '../models/VehicleModel';
import { logFailure } from '../platform/log';
import type { SpeechError, SpeechResult, SpeechToText } from '../platform/speech';
import { compactPlateText } from '../models/plateRules';
import type { AppServices } from '../services/appServices';
import { PLACEHOLDER_PICTURE, type PlateChecker } from '../services/sightingService';
import type { Box } from '../store/box';
import type { TallybeamService } from '../tallybeam/event_service';
import { createCityRegex, createRegex, numberWords, parseSpokenText, provinceWords } from './parser';
import type { PlatePattern } from './platePattern';

export const PANEL_HEIGHT = 80;
export const EXPANDED_PANEL_HEIGHT = 200;
export const LOCATION_DIALOG_MS = 2000;
/** Quality of the placeholder JPEG sent with a check (IJG scale). */
export const CHECK_JPEG_QUALITY = 10;

export type SpeechRecognizerServices = Pick<
  AppServices,
  'speech' | 'location' | 'lifecycle' | 'log' | 'now' | 'vehicles' | 'sightings' | 'createTallybeamService' | 'createVehicleService'
>;

/** The open confirmation dialog: its message, the plate it names (if any) and what "yes" does. */
export interface RemovePlateDialog {
  messageKey: string;
  plate: string | null;
  onConfirm: (plate?: string) => void;
}

export class _SpeechRecognizerState extends ScreenState {
  speech: SpeechToText | undefined;
  isListening = false;
  speechText = '';
  readonly plates = new Set<string>();
  plateRegex: PlatePattern | undefined;
  numberWordRegex: RegExp | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
  vehicleService: PlateChecker | undefined;
  tallybeamService: TallybeamService | undefined;
  speechPanelHeight = PANEL_HEIGHT;
  vehicleBox: Box<VehicleModel> | undefined;
  readonly numberWords = numberWords;
  readonly provinceWords = provinceWords;
  /** Why nothing is heard, shown in the panel: recognition is not available, or it stopped for good. */
  noticeKey: 'speech_unavailable' | 'speech_stopped' | null = null;
  dialog: RemovePlateDialog | null = null;
  /** The browser refuses the location for good: the screen says so until it is allowed. */
  locationOff = false;
  /** The sightings sent from this screen, each with where its check stands. */
  readonly sent: SentSightings;
  /** The message of the location error dialog while it shows (two seconds). */
  locationErrorKey: 'notify_button_location_permission_error' | 'speech_location_failed' | null = null;

  private stopLifecycle: (() => void) | null = null;
  private stopProgress: (() => void) | null = null;
  private dialogTimer: ReturnType<typeof setTimeout> | null = null;
  private closeDialog: (() => void) | null = null;
  /** Permanent recogniser errors so far: a start that saw one does not claim to listen. */
  private permanentErrors = 0;

  constructor(
    private readonly services: SpeechRecognizerServices,
    /** The interface language, 'tr' or 'en': the language listened for. */
    private readonly languageCode: string,
  ) {
    super();
    this.sent = new SentSightings(services.sightings.progress);
  }

  protected override initState(): void {
    this.stopLifecycle = this.services.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.plateRegex = createRegex();
    this.numberWordRegex = createCityRegex();
    // The screen's own usage-event service, which its plate checks report through too.
    this.tallybeamService = this.services.createTallybeamService();
    this.vehicleService = this.services.createVehicleService(this.tallybeamService);
    this._initBoxes().catch((error: unknown) => logFailure(this.services.log, 'Opening the vehicles box failed', error));
    this._startSpeech().catch((error: unknown) => logFailure(this.services.log, 'Starting speech recognition failed', error));
    void this.initTallybeam();
    this.checkLocationOff();
    this.stopProgress = this.sent.follow(() => this.setStateIfNotMounted(() => {}));
  }

  /** Asks the browser again whether the location is refused for good. */
  checkLocationOff(): void {
    checkLocationOff(this.services.location, (off) => this.setStateIfNotMounted(() => (this.locationOff = off)), this.services.log);
  }

  async _initBoxes(): Promise<void> {
    this.vehicleBox = await this.services.vehicles.open();
  }

  async initTallybeam(): Promise<void> {
    await this.tallybeamService?.reportAsSignedInUser('speech_viewed');
  }

  regexResultTallybeam(speechResult: string, plate: string): void {
    void this.tallybeamService?.reportAsSignedInUser('speech_recognize_plate', () => ({ speechResult, regexResult: plate }));
  }

  // The recogniser.

  async _startSpeech(): Promise<void> {
    const speech = this.services.speech;
    this.speech = speech;
    const errorsBefore = this.permanentErrors;
    const available = await speech.initialize(
      (error) => this._errorListener(error),
      (status) => this._statusListener(status),
    );
    // A screen that has gone must not leave the microphone on.
    if (available && this.mounted) await speech.listen((result) => this._resultHandler(result), this.languageCode);
    this.services.log(String(available));
    const listening = available && this.permanentErrors === errorsBefore;
    this.setStateIfNotMounted(() => {
      this.isListening = listening;
      if (listening) this.noticeKey = null;
      else if (!available) this.noticeKey = 'speech_unavailable';
    });
  }

  async _stopSpeech(): Promise<void> {
    const speech = this.speech;
    if (speech === undefined) return;
    await speech.cancel();
    await speech.stop();
    this.setStateIfNotMounted(() => (this.isListening = false));
  }

  async changeMicrophoneStatus(): Promise<void> {
    if (!this.isListening) await this._startSpeech();
    else this._stopSpeech().catch((error: unknown) => logFailure(this.services.log, 'Stopping speech recognition failed', error));
  }

  /** Listens afresh after a confirmed dictation. */
  async asyncToogle(): Promise<void> {
    const speech = this.speech;
    if (speech === undefined) return;
    this.setStateIfNotMounted(() => (this.isListening = false));
    await speech.cancel();
    await speech.stop();
    if (!this.mounted) return;
    speech
      .listen((result) => this._resultHandler(result), this.languageCode)
      .catch((error: unknown) => logFailure(this.services.log, 'Listening failed', error));
    this.setStateIfNotMounted(() => (this.isListening = true));
  }

  _resultHandler(result: SpeechResult): void {
    this.setStateIfNotMounted(() => {
      const { display, confirmed, plates } = parseSpokenText(result.transcript, {
        plateRegex: this.plateRegex!,
        numberWordRegex: this.numberWordRegex!,
      });
      this.speechText = display;
      this.services.log(display);
      this.services.log(String(confirmed));
      if (!confirmed) return;
      for (const plate of plates) {
        this.regexResultTallybeam(result.alternatives[0]?.transcript ?? '', plate);
        this.plates.add(plate);
      }
      this.asyncToogle().catch((error: unknown) => logFailure(this.services.log, 'Listening again failed', error));
    });
  }

  _errorListener(error: SpeechError): void {
    this.services.log(`STT Error: ${error.message} - ${error.permanent}`);
    if (!error.permanent) return;
    // The recogniser will not come back by itself: the screen says so instead of showing it listening.
    this.permanentErrors++;
    this.setStateIfNotMounted(() => {
      this.isListening = false;
      this.noticeKey = 'speech_stopped';
    });
  }

  _statusListener(status: string): void {
    this.services.log(`STT Status: ${status}`);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.speech === undefined || !this.isListening) return;
    if (state === 'inactive') this._stopSpeech().catch((error: unknown) => logFailure(this.services.log, 'Stopping speech recognition failed', error));
    else if (state === 'resumed') this._startSpeech().catch((error: unknown) => logFailure(this.services.log, 'Starting speech recognition failed', error));
  }

  protected override dispose(): void {
    const speech = this.speech;
    if (speech !== undefined) {
      speech.cancel().catch((error: unknown) => logFailure(this.services.log, 'Cancelling speech recognition failed', error));
      speech.stop().catch((error: unknown) => logFailure(this.services.log, 'Stopping speech recognition failed', error));
    }
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopProgress?.();
    this.stopProgress = null;
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
    this.closeDialog?.();
  }

  // The list.

  _removePlate(plate: string): void {
    this.setStateIfNotMounted(() => this.plates.delete(plate));
  }

  _removeAllPlate(): void {
    this.setStateIfNotMounted(() => this.plates.clear());
    // Listening starts over once the old run has ended; started side by side, the stop could end the new run.
    this._stopSpeech()
      .then(() => this._startSpeech())
      .catch((error: unknown) => logFailure(this.services.log, 'Restarting speech recognition failed', error));
  }

  /** Asks first; "yes" runs `onConfirm` while the screen is shown. Completes when the dialog is closed. */
  removePlateDialog(messageKey: string, onConfirm: (plate?: string) => void, plate: string | null = null): Promise<void> {
    this.closeDialog?.();
    return new Promise((resolve) => {
      this.closeDialog = resolve;
      this.setState(() => (this.dialog = { messageKey, plate, onConfirm }));
    });
  }

  /** The officer's answer to the open dialog. */
  answerDialog(yes: boolean): void {
    const dialog = this.dialog;
    const closed = this.closeDialog;
    this.closeDialog = null;
    this.setState(() => (this.dialog = null));
    closed?.();
    if (!yes || dialog === null || !this.mounted) return;
    if (dialog.plate !== null) dialog.onConfirm(dialog.plate);
    else dialog.onConfirm();
  }

  confirmRemovePlate(plate: string): Promise<void> {
    return this.removePlateDialog('remove_item_from_listview', (confirmed) => this._removePlate(confirmed!), plate);
  }

  confirmRemoveAll(): Promise<void> {
    return this.removePlateDialog('remove_all_item_from_listview', () => this._removeAllPlate());
  }

  // The transcript panel.

  expandPanel(): void {
    this.setState(() => (this.speechPanelHeight = this.speechPanelHeight === PANEL_HEIGHT ? EXPANDED_PANEL_HEIGHT : PANEL_HEIGHT));
  }

  closePanel(): void {
    this.setState(() => (this.speechPanelHeight = 0));
  }

  openPanel(): void {
    this.setState(() => (this.speechPanelHeight = PANEL_HEIGHT));
  }

  // Sending.

  async initLocation(): Promise<void> {
    const location = this.services.location;
    let permission = await location.hasPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    // A browser that was told no for good cannot ask again: the officer must allow it.
    if (permission !== 'granted') {
      this.checkLocationOff();
      return this.openLocationDialog('notify_button_location_permission_error');
    }
    let position;
    try {
      position = await location.currentPosition();
    } catch (error) {
      logFailure(this.services.log, 'Reading the location failed', error);
      return this.openLocationDialog('speech_location_failed');
    }
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    this.sendPlates();
  }

  private openLocationDialog(messageKey: NonNullable<_SpeechRecognizerState['locationErrorKey']>): void {
    this.setStateIfNotMounted(() => (this.locationErrorKey = messageKey));
    if (this.dialogTimer) clearTimeout(this.dialogTimer);
    this.dialogTimer = setTimeout(() => this.setStateIfNotMounted(() => (this.locationErrorKey = null)), LOCATION_DIALOG_MS);
  }

  sendPlates(): void {
    const timestamp = formatRecordDate(this.services.now());
    for (const plate of [...this.plates]) {
      this.saveImageFile(plate, timestamp).then(
        () => {
          if (this.mounted) this._removePlate(plate);
        },
        (error: unknown) => logFailure(this.services.log, `Storing ${plate} failed`, error),
      );
    }
  }

  /** Completes once the record is handed to the box; the check runs on. */
  async saveImageFile(plate: string, timestamp: string): Promise<void> {
    const record = await this._addPlateToDb(plate, timestamp);
    this.setStateIfNotMounted(() => this.sent.add(record));
    this.checkPlate(compactPlateText(plate), record).catch((error: unknown) => logFailure(this.services.log, 'Plate check failed', error));
  }

  async _addPlateToDb(plate: string, timestamp: string): Promise<VehicleModel> {
    const box = this.vehicleBox ?? (await this.services.vehicles.open());
    return this.services.sightings.add(box, {
      plate_number: plate,
      latitude: this.latitude,
      longitude: this.longitude,
      path: PLACEHOLDER_PICTURE,
      at: timestamp,
    });
  }

  checkPlate(plate: string, record: VehicleModel): Promise<void> {
    return this.services.sightings.startCheck(plate, record, { asset: PLACEHOLDER_PICTURE }, { checker: this.vehicleService!, quality: CHECK_JPEG_QUALITY });
  }
}
