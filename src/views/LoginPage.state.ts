// The login screen's state: a stored token skips the form; otherwise the
// officer signs in and lands on the tab shell.
import { ScreenState } from '../helpers/state';
import type { AppServices } from '../services/app_services';
import type { LoginService } from '../services/authentication_services';

export const ERROR_DIALOG_MS = 2000;

export type LoginPageServices = Pick<AppServices, 'prefs' | 'routes' | 'log' | 'createLoginService' | 'createTallybeamService'>;

export class _LoginPageState extends ScreenState {
  email = '';
  password = '';
  passwordVisible = false;
  showError = false;
  private errorTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly loginService: LoginService;

  constructor(private readonly services: LoginPageServices) {
    super();
    this.loginService = services.createLoginService(services.createTallybeamService());
  }

  protected override initState(): void {
    void this.services.prefs.jwtToken.then((token) => {
      if (token !== null && this.mounted) this.services.routes.openShell();
    });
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
    try {
      await this.loginService.login(this.email, this.password);
    } catch (error) {
      this.services.log(String(error));
      this.showErrorDialog();
      return;
    }
    if (this.mounted) this.services.routes.openShell();
  }

  private showErrorDialog(): void {
    this.setState(() => (this.showError = true));
    if (this.errorTimer) clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => this.setState(() => (this.showError = false)), ERROR_DIALOG_MS);
  }
}
