// Usage events are accepted and dropped: they never leave the device.
import type { PreferencesHelper } from '../helpers/prefManager';
import type { OperatingSystem } from '../platform/os';
import { TallybeamEvent, type EventInfo } from './event_model';

export interface TallybeamSetup {
  collectorUrl: string;
  accessToken: string | null;
  /** The platform every event names. */
  os: OperatingSystem;
  /** Where the signed-in e-mail is read. */
  preferences: Pick<PreferencesHelper, 'getString'>;
}

export class TallybeamService {
  readonly collectorUrl: string;
  readonly accessToken: string | null;

  constructor(private readonly setup: TallybeamSetup) {
    this.collectorUrl = setup.collectorUrl;
    this.accessToken = setup.accessToken;
  }

  async sendEvent(event: TallybeamEvent): Promise<void> {
    void event;
  }

  /** A new event of this device's platform. */
  event(action: string, identifier: string | null, info: EventInfo = {}): TallybeamEvent {
    return new TallybeamEvent(action, identifier, info, this.setup.os);
  }

  /** Reads the stored e-mail, then reports the event without waiting for it. */
  async reportAsSignedInUser(action: string, info: () => EventInfo = () => ({})): Promise<void> {
    // Events never fail: an e-mail that cannot be read reports the event without one.
    const email = await this.setup.preferences.getString('email').catch(() => null);
    void this.sendEvent(this.event(action, email, info()));
  }
}
