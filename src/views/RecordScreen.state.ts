// Base of the screens that show stored sightings (the vehicles list and the
// details): the pictures' directory and the screen's opening event.
import { ScreenState } from '../ui/state';
import type { AppServices } from '../services/appServices';
import type { EventInfo } from '../tallybeam/event_model';
import type { TallybeamService } from '../tallybeam/event_service';

export type RecordScreenServices = Pick<AppServices, 'files' | 'preferences' | 'createTallybeamService' | 'log'>;

export abstract class RecordScreenState extends ScreenState {
  appDirectory: string | null = null;
  tallybeamService: TallybeamService | null = null;

  constructor(private readonly recordServices: RecordScreenServices) {
    super();
  }

  /** Sets the documents directory; an unknown one is logged, and the screen keeps waiting. */
  async initAppDirectory(): Promise<void> {
    let directory: string;
    try {
      directory = await this.recordServices.files.documentsDirectory();
    } catch (error) {
      this.recordServices.log(`The documents directory is not available: ${String(error)}`);
      return;
    }
    this.setStateIfNotMounted(() => (this.appDirectory = directory));
  }

  /** Creates the screen's event service, then reports `action` once the e-mail is read. */
  protected async reportOpening(action: string, info: () => EventInfo): Promise<void> {
    const service = this.recordServices.createTallybeamService();
    this.tallybeamService = service;
    const email = await this.readSignedInEmail();
    void service.sendEvent(service.event(action, email, info()));
  }

  /** The stored e-mail for usage events; an unreadable preference must not stop the screen's work. */
  protected async readSignedInEmail(): Promise<string | null> {
    try {
      return await this.recordServices.preferences.getString('email');
    } catch (error) {
      this.recordServices.log(`The e-mail preference could not be read: ${String(error)}`);
      return null;
    }
  }

  getImagePath(name: string): string {
    return `${this.appDirectory}/${name}`;
  }
}
