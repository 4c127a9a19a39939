/*
 * Tests how SessionService ends and starts a session, with fakes for the token, the re-sending,
 * the alerts and the persistent storage. The session() helper keeps one token variable that the
 * service reads and clears and the tests can replace. Each fake notes its call in a shared list,
 * so the tests can check both which steps ran and their order. A refusal ends the session only if
 * it concerns the token stored at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { StoragePersistence } from '../../../src/platform/storagePersistence';
import { SessionService } from '../../../src/services/session';

class FakePersistence implements StoragePersistence {
  asked = 0;
  constructor(private readonly grants: boolean) {}
  async persist(): Promise<boolean> {
    this.asked++;
    return this.grants;
  }
}

function session(options: { token?: string | null; grants?: boolean; resendFails?: 'later' | 'at once' } = {}) {
  // Compared with undefined, not with ??, so that a test can pass null to start signed out; ??
  // would turn that null into token-1.
  let token: string | null = options.token === undefined ? 'token-1' : options.token;
  const calls: string[] = [];
  const log: string[] = [];
  const persistence = new FakePersistence(options.grants ?? true);
  const service = new SessionService({
    token: {
      read: async () => token,
      clear: async () => {
        calls.push('clear token');
        token = null;
      },
    },
    resendUnsent: () => {
      calls.push('resend');
      // Throws before any promise exists, so a .catch() on the result would not see it. The
      // 'later' variant rejects through the promise, and the service has to survive both.
      if (options.resendFails === 'at once') throw new Error('the box is closed');
      return options.resendFails === 'later' ? Promise.reject(new Error('the box is closed')) : Promise.resolve();
    },
    stopResending: () => void calls.push('stop resending'),
    resumeAlerts: async () => {
      calls.push('alerts');
    },
    persistence,
    log: (line) => log.push(line),
  });
  return {
    service,
    calls,
    log,
    persistence,
    // An accessor pair, because a plain property would copy the token once and miss what clear()
    // or a test changes later.
    get token() {
      return token;
    },
    set token(value: string | null) {
      token = value;
    },
  };
}

describe('the session', () => {
  it('a refused current token ends it: the token goes, nothing else, and the login shows over the app', async () => {
    const s = session();
    let redraws = 0;
    s.service.subscribe(() => redraws++);
    await s.service.ended('token-1');
    expect(s.service.expired).toBe(true);
    expect(redraws).toBe(1);
    expect(s.token).toBeNull();
    expect(s.calls).toEqual(['clear token']);
  });

  // In the first row token-2 is stored while a late answer refuses token-1, so the newer sign-in
  // must survive. In the second row both are null: they are equal, but there is no session to end.
  it.each([
    ['an earlier token, with another one stored', 'token-2', 'token-1'],
    ['a request sent without a token, after a sign-out', null, null],
  ])('a refusal of %s ends no session', async (_name, stored, refused) => {
    const s = session({ token: stored });
    await s.service.ended(refused);
    expect(s.service.expired).toBe(false);
    expect(s.token).toBe(stored);
    expect(s.calls).toEqual([]);
  });

  it('many refusals at once end it once', async () => {
    const s = session();
    let redraws = 0;
    s.service.subscribe(() => redraws++);
    // The three calls start before any of them has finished, so the service must guard against the
    // overlap. The later call with null matches the cleared token and must not end the session
    // again.
    await Promise.all([s.service.ended('token-1'), s.service.ended('token-1'), s.service.ended('token-1')]);
    await s.service.ended(null);
    expect(redraws).toBe(1);
    expect(s.calls).toEqual(['clear token']);
  });

  it('signing in again closes the login, sends the unsent sightings again and the waiting alerts', async () => {
    const s = session();
    await s.service.ended('token-1');
    // The new token is stored before signedIn() is called, as the re-sending and the alerts rely
    // on it.
    s.token = 'token-2';
    await s.service.signedIn();
    expect(s.service.expired).toBe(false);
    expect(s.calls).toEqual(['clear token', 'resend', 'alerts']);
  });

  it('a sign-out stops the re-sending, and the next sign-in starts it again', async () => {
    const s = session();
    s.service.signedOut();
    s.token = 'token-2';
    await s.service.signedIn();
    expect(s.calls).toEqual(['stop resending', 'resend', 'alerts']);
  });

  it.each(['later', 'at once'] as const)('a re-send that fails %s is logged and the alerts still go', async (when) => {
    const s = session({ resendFails: when });
    await s.service.signedIn();
    expect(s.calls).toEqual(['resend', 'alerts']);
    expect(s.log).toEqual(['Sending the unsent sightings again failed: the box is closed']);
  });

  it.each([
    ['granted', true, []],
    ['refused, and says so in the log', false, ['Persistent storage was refused: under storage pressure the browser may delete the sightings and pictures.']],
  ])('asks for persistent storage once signed in: %s', async (_name, grants, log) => {
    // Both ways into a signed-in state must ask, each on a fresh session, so the count is 1 for
    // either.
    for (const start of ['signedIn', 'resumed'] as const) {
      const s = session({ grants });
      await s.service[start]();
      expect(s.persistence.asked).toBe(1);
      expect(s.log).toEqual(log);
    }
  });

  it('a start with a stored token checks the unsent sightings again and sends the waiting alerts', async () => {
    const s = session();
    await s.service.resumed();
    expect(s.calls).toEqual(['resend', 'alerts']);
  });
});
