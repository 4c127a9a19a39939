// The login screen's state: a stored token skips the form; otherwise the
// officer signs in and lands on the tab shell. Shown again over the
// application when the session has ended, it only closes after the sign-in.
import { ScreenState } from '../ui/state';
import { HttpStatusError, NetworkError } from '../platform/httpStatus';
import type { AppServices } from '../services/appServices';
import type { LoginService } from '../services/authentication_services';

export const ERROR_DIALOG_MS = 2000;

export type LoginPageServices = Pick<AppServices, 'prefs' | 'routes' | 'log' | 'createLoginService' | 'createTallybeamService' | 'session'>;

/** Where the screen is: the application's first screen, or over the application after the session ended. */
export type LoginMode = 'start' | 'again';

/** The text of the error dialog for a failed sign-in. */
export function loginErrorKey(error: unknown): string {
  if (error instanceof NetworkError) return 'login_no_connection';
  if (error instanceof HttpStatusError && error.status === 429) return 'login_paused';
  return 'login_incorrect';
}

export class _LoginPageState extends ScreenState {
  email = '';
  password = '';
  passwordVisible = false;
  showError = false;
  errorKey = 'login_incorrect';
  /** A sign-in is under way. */
  busy = false;
  private errorTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly loginService: LoginService;

  constructor(
    private readonly services: LoginPageServices,
    readonly mode: LoginMode = 'start',
  ) {
    super();
    this.loginService = services.createLoginService(services.createTallybeamService());
  }

  protected override initState(): void {
    if (this.mode === 'start') {
      void this.services.prefs.jwtToken.then((token) => {
        if (token === null || !this.mounted) return;
        void this.services.session.resumed();
        this.services.routes.openShell();
      });
    }
    // The address of the last sign-in, kept until sign-out, saves typing it again.
    void this.services.prefs.email.then(
      (email) => this.setStateIfNotMounted(() => {
        if (email !== null && this.email === '') this.email = email;
      }),
      (error: unknown) => this.services.log(`The stored e-mail could not be read: ${String(error)}`),
    );
  }

  protected override dispose(): void {
    if (this.errorTimer) clearTimeout(this.errorTimer);
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  togglePasswordVisible(): void {
    this.setState(() => (this.passwordVisible = !this.passwordVisible));
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.loginService.login(this.email, this.password);
    } catch (error) {
      this.services.log(String(error));
      this.setState(() => (this.busy = false));
      this.showErrorDialog(loginErrorKey(error));
      return;
    }
    // Once the new token is stored, what waited for it goes out.
    void this.loginService.accountStored().then(() => this.services.session.signedIn());
    this.setState(() => (this.busy = false));
    if (this.mounted && this.mode === 'start') this.services.routes.openShell();
  }

  private showErrorDialog(key: string): void {
    this.setState(() => {
      this.errorKey = key;
      this.showError = true;
    });
    if (this.errorTimer) clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => this.setState(() => (this.showError = false)), ERROR_DIALOG_MS);
  }
}
