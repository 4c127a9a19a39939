// Usage events are accepted and dropped: they never leave the device.
import { PreferencesHelper } from '../helpers/prefManager';
import { TallybeamEvent, type EventInfo } from './event_model';

export class TallybeamService {
  constructor(
    readonly collectorUrl: string,
    readonly accessToken: string | null,
  ) {}

  async sendEvent(event: TallybeamEvent): Promise<void> {
    void event;
  }

  /** Reads the stored e-mail, then reports the event without waiting for it. */
  async reportAsSignedInUser(action: string, info: () => EventInfo = () => ({})): Promise<void> {
    // Events never fail: an e-mail that cannot be read reports the event without one.
    const email = await PreferencesHelper.getString('email').catch(() => null);
    void this.sendEvent(new TallybeamEvent(action, email, info()));
  }
}
