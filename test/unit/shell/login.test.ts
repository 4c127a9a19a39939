import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../../src/platform/http';
import type { Log } from '../../../src/platform/log';
import { LoginService } from '../../../src/services/authentication_services';
import { NetworkError } from '../../../src/platform/httpStatus';
import { ERROR_DIALOG_MS, _LoginPageState, type LoginMode } from '../../../src/views/LoginPage.state';
import { freshPreferences, jsonAnswer, RecordingEvents, ScriptedHttp, testApp, testPlatform, type TestPreferences } from '../world/platform';

const BASE = 'https://backend.test/api';
/**
 * The answer to a successful sign-in. Cases that need another value spread it into a new object,
 * so this shared one stays unchanged between tests.
 */
const SIGNED_IN = {
  status: 'success',
  message: 'ok',
  data: {
    id: 7,
    name: 'Ayşe Yılmaz',
    email: 'ayse@example.tr',
    role: 'officer',
    api_token: 'tok-123',
    created_at: { date: '2021-01-05 03:03:00.000000', timezone_type: 3, timezone: 'UTC' },
  },
};

let stores: TestPreferences;

function loginService(http: HttpClient, events: RecordingEvents, log: Log = () => {}): LoginService {
  return new LoginService({ backendUrl: BASE, http, tallybeam: events, prefs: stores.prefs, log });
}

/**
 * Gives promise chains that are still running after login has resolved ten turns of the microtask
 * queue to finish. It waits for no timer and no I/O, so work that depends on either would still be
 * pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('LoginService', () => {
  beforeEach(() => {
    stores = freshPreferences();
  });

  // The expected bodies pin the exact form encoding: a space becomes "+", a typed "+" becomes %2B,
  // and "ş" becomes its two UTF-8 bytes %C5%9F. "~" stays as it is while "!" and "*" are escaped.
  // URLSearchParams escapes "~" and keeps "*", and encodeURIComponent keeps "!" and "*", so
  // neither gives this result by itself.
  it.each([
    ['officer@korvane.tr', 'pa ss+1', 'email=officer%40korvane.tr&password=pa+ss%2B1'],
    ['', '', 'email=&password='],
    ['a-b.c_d~e', 'şifre!*', 'email=a-b.c_d~e&password=%C5%9Fifre%21%2A'],
  ])('sends %j / %j as the form body %s', async (email, password, body) => {
    const http = new ScriptedHttp(() => jsonAnswer(200, SIGNED_IN));
    await loginService(http, new RecordingEvents()).login(email, password);
    expect(http.requests).toEqual([
      { url: `${BASE}/login`, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' }, body },
    ]);
  });

  it('on 200 reports the event and stores the account', async () => {
    const events = new RecordingEvents();
    const answer = await loginService(new ScriptedHttp(() => jsonAnswer(200, SIGNED_IN)), events).login('x', 'y');
    expect(answer.api_token).toBe('tok-123');
    // Checked before settle(), so the event has to be reported by the time login resolves. The
    // stored values are read only after the extra turns.
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'login_success', identifier: 'ayse@example.tr', info: { userName: 'Ayşe Yılmaz' }, platform: 'iOS' },
    ]);
    await settle();
    expect(await stores.prefs.jwtToken).toBe('tok-123');
    expect(await stores.prefs.email).toBe('ayse@example.tr');
    expect(await stores.prefs.userName).toBe('Ayşe Yılmaz');
    expect(await stores.helper.getString('user_role')).toBe('officer');
  });

  it('logs a token that cannot be stored instead of losing it unseen', async () => {
    const { credentials } = stores;
    // Only the credential store fails. The e-mail goes to the other store and must still arrive,
    // and login itself must still resolve.
    credentials.set = () => Promise.reject(new Error('quota exceeded'));
    const logged: string[] = [];
    const http = new ScriptedHttp(() => jsonAnswer(200, SIGNED_IN));
    await loginService(http, new RecordingEvents(), (line) => logged.push(line)).login('x', 'y');
    await settle();
    expect(logged).toEqual(['Storing the sign-in token after sign-in failed: Error: quota exceeded']);
    expect(await stores.prefs.email).toBe('ayse@example.tr');
  });

  it('a null in the answer removes its key', async () => {
    // A name is stored first so that the null has something to remove; without it the final check
    // would pass even if nothing had been written.
    await stores.prefs.setUserName('old name');
    const answer = { data: { ...SIGNED_IN.data, name: null, created_at: null } };
    await loginService(new ScriptedHttp(() => jsonAnswer(200, answer)), new RecordingEvents()).login('x', 'y');
    await settle();
    expect(await stores.prefs.userName).toBeNull();
  });

  it('decodes the body in the charset of the answer, ISO-8859-1 when none is named', async () => {
    const latin1 = { ...SIGNED_IN, data: { ...SIGNED_IN.data, name: 'Müller' } };
    // Each character of this JSON has a code below 256, so the code is also its ISO-8859-1 byte:
    // "ü" becomes the single byte 252, which is not valid UTF-8 here. The name is replaced because
    // "ş" (351) and "ı" (305) do not fit into one byte.
    const bytes = Uint8Array.from(JSON.stringify(latin1), (c) => c.charCodeAt(0));
    const http = new ScriptedHttp(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: bytes }));
    const answer = await loginService(http, new RecordingEvents()).login('x', 'y');
    expect(answer.name).toBe('Müller');
  });

  // A 500 whose body is not JSON fails with a SyntaxError and not with the status message, so the
  // body is parsed for failed answers too. In the last column a string must occur in the error
  // message, while a class must be the type of the error.
  it.each([
    ['401 with a JSON body', () => jsonAnswer(401, { message: 'wrong' }), 'Failed with status code: 401 \nError Body: {"message":"wrong"}'],
    ['500 with a body that is not JSON', () => jsonAnswer(500, '<html>'), SyntaxError],
    ['200 with a body that is not JSON', () => jsonAnswer(200, 'oops'), SyntaxError],
    ['200 without "data"', () => jsonAnswer(200, { status: 'ok' }), '"data"'],
    ['200 with a number for the token', () => jsonAnswer(200, { data: { ...SIGNED_IN.data, api_token: 5 } }), TypeError],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
  ])('fails on %s, storing nothing and reporting nothing', async (_name, answer, error) => {
    const events = new RecordingEvents();
    const login = loginService(new ScriptedHttp(answer), events).login('x', 'y');
    // The cast only satisfies the type checker; toThrow accepts the strings and the error classes
    // alike.
    await expect(login).rejects.toThrow(error as string);
    await settle();
    // The extra turns come first so that a late write or event would be caught by these checks.
    expect(events.sent).toEqual([]);
    expect(await stores.prefs.jwtToken).toBeNull();
  });
});

describe('login screen', () => {
  beforeEach(() => {
    stores = freshPreferences();
    // Fake timers are installed before a test builds its screen, so that the timer of the error
    // dialog is created on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Without this the fake clock would stay in place for whatever runs next in this file.
    vi.useRealTimers();
  });

  // Builds the screen's state on the current `stores`, so values a test stored beforehand are
  // there when the screen looks. The state is returned unmounted, which leaves the test room to
  // arrange the session first. `opened` lists the routes the application was asked to open.
  async function screen(answer: () => ReturnType<typeof jsonAnswer> | Promise<never>, mode: LoginMode = 'start') {
    const http = new ScriptedHttp(answer);
    const logged: string[] = [];
    const platform = testPlatform({
      http,
      log: (line) => logged.push(line),
      preferences: stores.preferences,
      credentials: stores.credentials,
      storagePersistence: { persist: async () => true },
    });
    const { services, routes } = await testApp(platform);
    const state = new _LoginPageState(services, mode);
    return { state, http, opened: routes.opened, logged, services };
  }

  // The server fault shares its key with the wrong password. Of these four cases only 429 and a
  // NetworkError lead to a key of their own.
  it.each([
    ['a wrong password (401)', () => jsonAnswer(401, { message: 'wrong' }), 'login_incorrect'],
    ['too many attempts (429)', () => jsonAnswer(429, { message: 'slow down' }), 'login_paused'],
    ['no connection', () => Promise.reject(new NetworkError('Failed to fetch')), 'login_no_connection'],
    ['a server fault (500)', () => jsonAnswer(500, { message: 'down' }), 'login_incorrect'],
  ])('%s shows its own message for 2 seconds', async (_name, answer, key) => {
    const { state } = await screen(answer);
    state.mount();
    await state.signIn();
    expect([state.showError, state.errorKey, state.busy]).toEqual([true, key, false]);
    await vi.advanceTimersByTimeAsync(ERROR_DIALOG_MS);
    expect(state.showError).toBe(false);
  });

  it('is busy while the request runs, and a second press meanwhile sends nothing', async () => {
    let answer!: (response: ReturnType<typeof jsonAnswer>) => void;
    // The promise stays open until the test calls `answer`, which is assigned when the request
    // asks for its response. The `never` type only fits the parameter of screen().
    const { state, http, opened } = await screen(() => new Promise<never>((resolve) => (answer = resolve as never)));
    state.mount();
    const first = state.signIn();
    // Read without an await in between, so signIn must set the flag synchronously. Otherwise a
    // quick second press could still send a request.
    expect(state.busy).toBe(true);
    await state.signIn();
    expect(http.requests).toHaveLength(1);
    answer(jsonAnswer(200, SIGNED_IN));
    await first;
    expect(state.busy).toBe(false);
    expect(opened).toEqual(['shell']);
  });

  it('fills in the e-mail of the last sign-in', async () => {
    await stores.prefs.setEmail('ayse@example.tr');
    const { state } = await screen(() => jsonAnswer(200, SIGNED_IN));
    state.mount();
    // Advancing by 0 ms lets the pending reads of the stores finish without bringing the clock any
    // further.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.email).toBe('ayse@example.tr');
  });

  it('over the application after the session ended, a sign-in closes it without a new shell', async () => {
    await stores.prefs.setJwtToken('old');
    const { state, opened, services } = await screen(() => jsonAnswer(200, SIGNED_IN), 'again');
    // Ending the session marks it expired and removes the stored token, which is the situation the
    // 'again' mode starts from.
    await services.session.ended('old');
    expect(services.session.expired).toBe(true);
    expect(await stores.prefs.jwtToken).toBeNull();
    state.mount();
    await state.signIn();
    await vi.advanceTimersByTimeAsync(0);
    // The shell is already open under the form, so no route may be opened; the session merely
    // stops being expired.
    expect(opened).toEqual([]);
    expect(services.session.expired).toBe(false);
    expect(await stores.prefs.jwtToken).toBe('tok-123');
  });

  // The empty string counts as a token too. Only null means that nobody is signed in, so a
  // truthiness test on the token would break the second case.
  it.each([['tok'], ['']])('a stored token %j opens the shell without a request', async (token) => {
    await stores.prefs.setJwtToken(token);
    const { state, http, opened } = await screen(() => jsonAnswer(200, SIGNED_IN));
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['shell']);
    expect(http.requests).toEqual([]);
  });

  it('without a token shows the form; a sign-in with the typed texts opens the shell', async () => {
    const { state, http, opened } = await screen(() => jsonAnswer(200, SIGNED_IN));
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    state.setEmail(' a@b.c ');
    state.setPassword('pw');
    await state.signIn();
    // The e-mail is sent exactly as typed: both outer spaces survive as "+" and are not trimmed.
    expect(http.requests[0].body).toBe('email=+a%40b.c+&password=pw');
    expect(opened).toEqual(['shell']);
  });

  it('a failed sign-in logs the error and shows the dialog for 2 seconds', async () => {
    const { state, opened, logged } = await screen(() => jsonAnswer(401, { message: 'no' }));
    state.mount();
    await state.signIn();
    expect(opened).toEqual([]);
    expect(logged[0]).toContain('Failed with status code: 401');
    expect(state.showError).toBe(true);
    // Checking 1 ms before the end and again at the end pins the exact duration, not just that the
    // dialog closes at some point.
    await vi.advanceTimersByTimeAsync(ERROR_DIALOG_MS - 1);
    expect(state.showError).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.showError).toBe(false);
  });

  it('the eye flips the password visibility', async () => {
    const { state } = await screen(() => jsonAnswer(200, SIGNED_IN));
    state.mount();
    expect(state.passwordVisible).toBe(false);
    state.togglePasswordVisible();
    expect(state.passwordVisible).toBe(true);
  });
});
