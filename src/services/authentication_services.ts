// Sign-in against the back end.
import type { Prefs } from '../helpers/prefs';
import { ApiLoginResponse } from '../models/apiResponse';
import { AuthenticationRequest } from '../models/authenticationRequest';
import type { AuthenticationResponse } from '../models/authenticationResponse';
import { decodeBody, type HttpClient } from '../platform/http';
import { HttpStatusError } from '../platform/httpStatus';
import type { Log } from '../platform/log';
import type { TallybeamService } from '../tallybeam/event_service';

/**
 * Posts an e-mail and password as a form to the back end's `/login` and turns a 200 answer into
 * the account data. Any other status becomes an error carrying that status and the body, parsed
 * and written out again as JSON. On success an event is sent and the account values are stored,
 * neither delaying the result; the promise of the writes is kept so that a caller can wait for
 * them after `login`.
 */
export function failedStatusError(status: number, body: string): Error {
  return new HttpStatusError(`Failed with status code: ${status} \nError Body: ${JSON.stringify(JSON.parse(body))}`, status);
}

export interface LoginServiceSetup {
  backendUrl: string;
  http: HttpClient;
  tallybeam: TallybeamService;
  prefs: Prefs;
  log: Log;
}

export class LoginService {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly setup: LoginServiceSetup) {}

  /** Completes once the account writes of the last sign-in have ended, whether or not they succeeded. */
  accountStored(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  async login(email: string, password: string): Promise<AuthenticationResponse> {
    const { backendUrl, http, tallybeam, prefs, log } = this.setup;
    const response = await http.post(
      `${backendUrl}/login`,
      { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      new AuthenticationRequest(email, password).toFormBody(),
    );
    if (response.status !== 200) throw failedStatusError(response.status, new TextDecoder().decode(response.body));
    const data = ApiLoginResponse.fromJson(JSON.parse(decodeBody(response))).data;
    // Checked before the event and the writes, so an answer without account data leaves the stored
    // account as it was.
    if (!data) throw new Error('The sign-in answer has no "data".');
    void tallybeam.sendEvent(tallybeam.event('login_success', data.email, { userName: data.name }));
    // Started without waiting; a write that fails (private mode, full storage) must not pass unseen.
    const report = (what: string) => (error: unknown) => log(`Storing the ${what} after sign-in failed: ${String(error)}`);
    // Set before `login` returns, so `accountStored` called afterwards waits for this sign-in's
    // writes. Each write has its own catch: one failure is logged and does not keep the promise
    // from waiting for the others.
    this.writes = Promise.all([
      prefs.setJwtToken(data.api_token).catch(report('sign-in token')),
      prefs.setEmail(data.email).catch(report('e-mail')),
      prefs.setUserName(data.name).catch(report('user name')),
      prefs.setUserRole(data.role).catch(report('role')),
    ]);
    return data;
  }
}
