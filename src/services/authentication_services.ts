// Sign-in against the back end.
import { Prefs } from '../helpers/prefs';
import { ApiLoginResponse } from '../models/apiResponse';
import { AuthenticationRequest } from '../models/authenticationRequest';
import type { AuthenticationResponse } from '../models/authenticationResponse';
import { decodeBody, type HttpClient } from '../platform/http';
import { consoleLog, type Log } from '../platform/log';
import { TallybeamEvent } from '../tallybeam/event_model';
import type { TallybeamService } from '../tallybeam/event_service';

export function failedStatusError(status: number, body: string): Error {
  return new Error(`Failed with status code: ${status} \nError Body: ${JSON.stringify(JSON.parse(body))}`);
}

export class LoginService {
  constructor(
    private readonly backendUrl: string,
    private readonly http: HttpClient,
    private readonly events: TallybeamService,
    private readonly log: Log = consoleLog,
  ) {}

  async login(email: string, password: string): Promise<AuthenticationResponse> {
    const response = await this.http.post(
      `${this.backendUrl}/login`,
      { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      new AuthenticationRequest(email, password).toFormBody(),
    );
    if (response.status !== 200) throw failedStatusError(response.status, new TextDecoder().decode(response.body));
    const data = ApiLoginResponse.fromJson(JSON.parse(decodeBody(response))).data;
    if (!data) throw new Error('The sign-in answer has no "data".');
    void this.events.sendEvent(new TallybeamEvent('login_success', data.email, { userName: data.name }));
    // Started without waiting; a write that fails (private mode, full storage) must not pass unseen.
    const report = (what: string) => (error: unknown) => this.log(`Storing the ${what} after sign-in failed: ${String(error)}`);
    Prefs.setJwtToken(data.api_token).catch(report('sign-in token'));
    Prefs.setEmail(data.email).catch(report('e-mail'));
    Prefs.setUserName(data.name).catch(report('user name'));
    Prefs.setUserRole(data.role).catch(report('role'));
    return data;
  }
}
