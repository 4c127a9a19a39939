// The settings tab's state: the account, the network kept up to date, the four permissions,
// clearing the sightings with their pictures, signing out, and the two capture settings.
import { RESOLUTION_PRESETS } from '../device/camera';
import { ScreenState } from '../ui/state';
import { logFailure } from '../platform/log';
import type { ConnectivityResult } from '../platform/network';
import { APP_PERMISSIONS, type AppPermission } from '../platform/permissions';
import type { AppServices } from '../services/appServices';
import { isBoxFileName } from '../store/fileNames';
import type { EventInfo } from '../tallybeam/event_model';
import type { TallybeamService } from '../tallybeam/event_service';

/** The text key of each kind of connection. */
export const NETWORK_KEYS: Readonly<Record<ConnectivityResult, string>> = {
  mobile: 'network_mobile',
  wifi: 'network_wifi',
  // Online, but the browser does not say how (desktop browsers, ethernet): never "no network".
  other: 'network_connected',
  none: 'no_network',
};

export const DEFAULT_FRAME_RATE = 10;
export const MIN_FRAME_RATE = 3;
export const MAX_FRAME_RATE = 50;

/** The six resolution choices: the stored value is the position, the name's text key the preset's. */
export const RESOLUTION_CHOICES: readonly { value: number; key: string }[] = RESOLUTION_PRESETS.map((key, value) => ({ value, key }));

export type SettingsServices = Pick<
  AppServices,
  'network' | 'permissions' | 'preferences' | 'prefs' | 'vehicles' | 'files' | 'log' | 'createTallybeamService' | 'routes' | 'alertOutbox'
> & { session: Pick<AppServices['session'], 'signedOut'> };

/** An open confirmation: its message, and how many sightings and alert mails it would leave unsent. */
export interface Confirmation {
  messageKey: string;
  unsentSightings: number;
  unsentAlerts: number;
}

export class _SettingsPage extends ScreenState {
  readonly permissionStatus = new Map<AppPermission, boolean>(APP_PERMISSIONS.map((permission) => [permission, false]));
  connectivitySubscription: (() => void) | null = null;
  networkStatus = '';
  email: string | null = '';
  userName: string | null = '';
  frameRate = DEFAULT_FRAME_RATE;
  cameraResolution: number | null = null;
  tallybeamService: TallybeamService | null = null;

  confirmation: Confirmation | null = null;
  resolutionDialogOpen = false;
  /** The frame rate the open frame-rate dialog started from. */
  frameRateDialog: { frameRate: number } | null = null;

  private confirmed: ((yes: boolean) => void) | null = null;
  private resolutionDialogClosed: (() => void) | null = null;
  private frameRateDialogClosed: ((frameRate: number | null) => void) | null = null;
  private readonly stopPermissionWatches: (() => void)[] = [];

  constructor(private readonly services: SettingsServices) {
    super();
  }

  protected override initState(): void {
    this.getPrefValues().catch((error: unknown) => logFailure(this.services.log, 'Reading the settings failed', error));
    void this._checkConnectivity();
    for (const permission of APP_PERMISSIONS) {
      void this.detectPermissionsStatus(permission);
      // A change made in the system's settings while the tab is open shows at once.
      this.stopPermissionWatches.push(
        this.services.permissions.onStatusChanged(permission, (grant) =>
          this.setState(() => this.permissionStatus.set(permission, grant === 'granted')),
        ),
      );
    }
    void this.initTallybeam();
  }

  protected override dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    for (const stop of this.stopPermissionWatches.splice(0)) stop();
  }

  async getPrefValues(): Promise<void> {
    const { preferences } = this.services;
    const email = await preferences.getString('email');
    this.setState(() => (this.email = email));
    const userName = await preferences.getString('user_name');
    this.setState(() => (this.userName = userName));
    const frameRate = await preferences.getFrameRateInt();
    this.setState(() => (this.frameRate = frameRate));
    const cameraResolution = await preferences.getInt();
    this.setState(() => (this.cameraResolution = cameraResolution));
  }

  async _checkConnectivity(): Promise<void> {
    const { network } = this.services;
    let result: ConnectivityResult;
    try {
      result = await network.checkConnectivity();
    } catch (error) {
      // No answer: the tile stays without a value and nothing is followed.
      logFailure(this.services.log, 'The network check failed', error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.networkStatus = NETWORK_KEYS[result]));
    this.connectivitySubscription = network.onConnectivityChanged((next) => this.setState(() => (this.networkStatus = NETWORK_KEYS[next])));
  }

  async detectPermissionsStatus(permission: AppPermission): Promise<void> {
    try {
      const grant = await this.services.permissions.status(permission);
      this.setState(() => this.permissionStatus.set(permission, grant === 'granted'));
    } catch (error) {
      logFailure(this.services.log, `Reading the ${permission} permission failed`, error);
    }
  }

  /** Asks for a permission that is not granted and shows the answer; the system may answer without asking. */
  async requestPermission(permission: AppPermission): Promise<void> {
    if (this.permissionStatus.get(permission)) return;
    try {
      const grant = await this.services.permissions.request(permission);
      this.setState(() => this.permissionStatus.set(permission, grant === 'granted'));
    } catch (error) {
      logFailure(this.services.log, `Asking for the ${permission} permission failed`, error);
    }
  }

  async initTallybeam(): Promise<void> {
    this.tallybeamService = this.services.createTallybeamService();
    const email = await this.services.preferences.getString('email').catch(() => null);
    // The network state as it is when the event goes: empty while the first check is pending.
    this.send('settings_viewed', email, { network_status: this.networkStatus });
  }

  /** The text key of the stored resolution's name, or null for none. */
  getCameraResolution(): string | null {
    return RESOLUTION_CHOICES.find((choice) => choice.value === this.cameraResolution)?.key ?? null;
  }

  /** Sightings the back end has not acknowledged: clearing loses them for good. */
  unsentSightings(): number {
    return this.services.vehicles.openedBox()?.values.filter((vehicle) => vehicle.isSynchronized !== true).length ?? 0;
  }

  /** Asks first; only "yes" runs the action. Completes when the dialog is closed. */
  async getCurepertionAlertDialog(messageKey: string, action: () => void | Promise<void>): Promise<void> {
    const yes = await new Promise<boolean>((resolve) => {
      this.confirmed = resolve;
      this.setState(() => (this.confirmation = { messageKey, unsentSightings: this.unsentSightings(), unsentAlerts: 0 }));
    });
    if (yes) await action();
  }

  /** The officer's answer to the open confirmation. */
  answerConfirmation(yes: boolean): void {
    const confirmed = this.confirmed;
    this.confirmed = null;
    this.setState(() => (this.confirmation = null));
    confirmed?.(yes);
  }

  confirmLogout(): Promise<void> {
    const closed = this.getCurepertionAlertDialog('logout_dialog_content', () => this.logout());
    void this.countUnsentAlerts();
    return closed;
  }

  /** The alert mails not sent yet join the sign-out question once counted: they wait for this account's next sign-in. */
  private async countUnsentAlerts(): Promise<void> {
    try {
      const unsentAlerts = await this.services.alertOutbox.unsent();
      this.setState(() => {
        if (this.confirmation?.messageKey === 'logout_dialog_content') this.confirmation = { ...this.confirmation, unsentAlerts };
      });
    } catch (error) {
      logFailure(this.services.log, 'Counting the unsent alerts failed', error);
    }
  }

  confirmClearImages(): Promise<void> {
    return this.getCurepertionAlertDialog('clear_image_dialog_content', () => void this.clearBoxes());
  }

  async clearBoxes(): Promise<void> {
    const { vehicles } = this.services;
    const opened = vehicles.openedBox();
    (opened ? opened.clear() : vehicles.open().then((box) => box.clear())).catch((error: unknown) =>
      logFailure(this.services.log, 'Clearing the sightings failed', error),
    );
    this.clearDirectory().catch((error: unknown) => logFailure(this.services.log, 'Deleting the pictures failed', error));
    this.send('images_deleted', this.identifier());
    // Already open: the same box comes back, ready for the next sighting.
    await vehicles.open();
  }

  /** Deletes everything in the documents directory but the files the box lives in (salvage files go too). */
  async clearDirectory(): Promise<void> {
    const { files } = this.services;
    const directory = await files.documentsDirectory();
    if (!(await files.exists(directory))) return;
    const names = (await files.list(directory)).filter((name) => !isBoxFileName(name));
    await Promise.all(names.map((name) => files.delete(`${directory}/${name}`)));
  }

  clearPrefs(): void {
    this.send('prefs_cleared', this.identifier());
    this.services.prefs.clear().catch((error: unknown) => logFailure(this.services.log, 'Resetting the preferences failed', error));
  }

  async logout(): Promise<void> {
    this.send('logout', this.identifier());
    // The waiting alerts get a last try with the token before it goes; the outbox only takes it, it does not wait for the relay.
    await this.services.alertOutbox.signingOut().catch((error: unknown) => logFailure(this.services.log, 'Sending the waiting alerts failed', error));
    this.services.session.signedOut();
    this.clearPrefs();
    void this.clearBoxes().catch((error: unknown) => logFailure(this.services.log, 'Clearing after sign-out failed', error));
    this.services.routes.openLogin();
  }

  /** Opens the resolution dialog; completes when it is closed. */
  _showCameraResolution(): Promise<void> {
    return new Promise((resolve) => {
      this.resolutionDialogClosed = resolve;
      this.setState(() => (this.resolutionDialogOpen = true));
    });
  }

  /**
   * The selector's pop-up closed: the tapped choice, or null when none was tapped, which
   * reports the current value again.
   */
  resolutionSelectorClosed(tapped: number | null): void {
    const reported = tapped ?? this.cameraResolution;
    if (reported === null) return;
    this.send('resolution_changed', this.identifier(), { previous_resolution: this.cameraResolution, new_resolution: reported });
    this.services.prefs.setResoloution(reported).catch((error: unknown) => logFailure(this.services.log, 'Storing the resolution failed', error));
    this.setState(() => (this.cameraResolution = reported));
    this.closeResolutionDialog();
  }

  /** Closes the resolution dialog (also when it is dismissed by a tap outside it). */
  closeResolutionDialog(): void {
    const closed = this.resolutionDialogClosed;
    this.resolutionDialogClosed = null;
    this.setState(() => (this.resolutionDialogOpen = false));
    closed?.();
  }

  /** Opens the frame-rate dialog and takes the value it is saved with; a dismissed dialog changes nothing. */
  async _showFrameRatePickerDialog(): Promise<void> {
    const result = await new Promise<number | null>((resolve) => {
      this.frameRateDialogClosed = resolve;
      this.setState(() => (this.frameRateDialog = { frameRate: this.frameRate }));
    });
    this.setState(() => {
      this.frameRateDialog = null;
      if (result !== null) this.frameRate = result;
    });
  }

  /** The frame-rate dialog closed, with its saved value or, dismissed, with none. */
  frameRateDialogClosedWith(frameRate: number | null): void {
    const closed = this.frameRateDialogClosed;
    this.frameRateDialogClosed = null;
    closed?.(frameRate);
  }

  /** The e-mail loaded at start: null until it has been read. */
  private identifier(): string | null {
    return this.email === '' ? null : this.email;
  }

  private send(action: string, identifier: string | null, info: EventInfo = {}): void {
    const tallybeam = this.tallybeamService ?? (this.tallybeamService = this.services.createTallybeamService());
    void tallybeam.sendEvent(tallybeam.event(action, identifier, info));
  }
}

/** The frame-rate dialog's state: the value under the slider and the value it was saved with. */
export class _frame_ratePickerDialogState extends ScreenState {
  savedFrameRate: number;
  currentFrameRate: number;

  constructor(
    private readonly services: Pick<AppServices, 'prefs' | 'log'>,
    frameRate: number,
    /** Closes the dialog with the saved value. */
    private readonly close: (frameRate: number) => void,
  ) {
    super();
    this.savedFrameRate = frameRate;
    this.currentFrameRate = frameRate;
  }

  /** The slider moved: its value cut to a whole number within the slider's range. */
  onSliderChanged(value: number): void {
    this.setState(() => (this.currentFrameRate = Math.min(MAX_FRAME_RATE, Math.max(MIN_FRAME_RATE, Math.trunc(value)))));
  }

  setPrefFrameRate(value: number): void {
    this.setState(() => {
      this.savedFrameRate = value;
      this.services.prefs.setFramerate(value).catch((error: unknown) => this.services.log(`Storing the frame rate failed: ${String(error)}`));
    });
    this.close(this.savedFrameRate);
  }

  save(): void {
    this.setPrefFrameRate(this.currentFrameRate);
  }
}
