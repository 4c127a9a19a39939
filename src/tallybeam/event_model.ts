/*
 * Builds one usage event, with its platform name fixed at construction, and turns it into a plain
 * object for JSON.
 */
import type { OperatingSystem } from '../platform/os';

export type EventInfo = Record<string, unknown>;

export class TallybeamEvent {
  readonly platform: string;

  constructor(
    readonly action: string,
    readonly identifier: string | null,
    readonly info: EventInfo,
    os: OperatingSystem,
  ) {
    // Any value but 'android' gives 'iOS'.
    this.platform = os === 'android' ? 'Android' : 'iOS';
  }

  toJson(): { action: string; identifier: string | null; info: EventInfo; platform: string } {
    return { action: this.action, identifier: this.identifier, info: this.info, platform: this.platform };
  }
}
