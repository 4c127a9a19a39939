// Sign-in against the back end.
import { Prefs } from '../helpers/prefs';
import { ApiLoginResponse } from '../models/apiResponse';
import { AuthenticationRequest } from '../models/authenticationRequest';
import type { AuthenticationResponse } from '../models/authenticationResponse';
import { decodeBody, type HttpClient } from '../platform/http';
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
    void Prefs.setJwtToken(data.api_token);
    void Prefs.setEmail(data.email);
    void Prefs.setUserName(data.name);
    void Prefs.setUserRole(data.role);
    return data;
  }
}
