/*
 * Tests signing in from the HTTP answer down to the guard and the stored tokens. Most suites start
 * a real server on a data folder of its own, post forms to it and then look at the status, the
 * database rows or the printed lines. The SignInGuard suite leaves the server out and controls the
 * time itself, so that delays can be checked to the millisecond. Failures stay counted for as long
 * as a server runs, so tests sharing one use different e-mails or addresses where counts would
 * mix. The last suites cover token lifetime, settings that stop the start, and the demo account.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountForToken, issueToken } from '../../../server/accounts';
import { MemoryLimitStore } from '../../../server/limits';
import { SignInGuard, type Attempt } from '../../../server/signInGuard';
import {
  formBody,
  json,
  OFFICER_EMAIL,
  OFFICER_PASSWORD,
  postForm,
  removeDir,
  rows,
  signIn,
  startHarness,
  tempDir,
  type Harness,
} from './serverHarness';

/**
 * Reads both tables in a fixed order, so that two snapshots are equal exactly when no user or
 * token row was added, removed or changed.
 */
function snapshot(h: Harness): unknown {
  return {
    users: rows(h.dataDir, 'SELECT * FROM users ORDER BY id'),
    tokens: rows(h.dataDir, 'SELECT * FROM tokens ORDER BY token_hash'),
  };
}

describe('POST /api/login', () => {
  let h: Harness;
  beforeAll(async () => {
    // A high failure limit keeps the bad-input table clear of the rate limit.
    h = await startHarness({ KORVANE_LOGIN_FAILURE_LIMIT: '100' });
  });
  afterAll(async () => {
    // The server stops before its folder goes, because its database files lie in there.
    await h.stop();
    removeDir(h.dataDir);
  });

  it('answers 200 with the ApiLoginResponse envelope and a working token', async () => {
    const response = await postForm(`${h.url}/api/login`, formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD }));
    expect(response.status).toBe(200);
    const answer = await json(response);
    expect(answer).toMatchObject({
      status: 'success',
      message: expect.any(String),
      data: {
        id: expect.any(Number),
        name: 'Demo Officer',
        email: OFFICER_EMAIL,
        role: 'officer',
        api_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        created_at: { date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/), timezone_type: 3, timezone: 'UTC' },
      },
    });
    const token = (answer.data as { api_token: string }).api_token;
    // Looking the token up in the repository shows that it was really stored for this account, not
    // just well formed.
    expect((await accountForToken(h.system.repository, token))?.email).toBe(OFFICER_EMAIL);
  });

  // A form may write a space as + instead of %20, so the password is sent that way; the upper-case
  // e-mail must still find the account.
  it('takes the e-mail in any case and the form as the app encodes it', async () => {
    const response = await postForm(
      `${h.url}/api/login`,
      `email=${encodeURIComponent(OFFICER_EMAIL.toUpperCase())}&password=${encodeURIComponent(OFFICER_PASSWORD).replace(/%20/g, '+')}`,
      'application/x-www-form-urlencoded',
    );
    expect(response.status).toBe(200);
  });

  // 70 × 1024 is 71,680 characters, which puts the form above the 65,536 bytes of 64 kB by the
  // password alone.
  const big = 'x'.repeat(70 * 1024);
  // The first two rows carry the right e-mail and password, so nothing but the content type can be
  // the reason for their 415.
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD }), 415],
    ['a text body', 'text/plain', `email=${OFFICER_EMAIL}&password=${OFFICER_PASSWORD}`, 415],
    ['an empty form', 'application/x-www-form-urlencoded', '', 400],
    ['no password field', 'application/x-www-form-urlencoded', formBody({ email: OFFICER_EMAIL }), 400],
    ['no e-mail field', 'application/x-www-form-urlencoded', formBody({ password: OFFICER_PASSWORD }), 400],
    ['a body over 64 kB', 'application/x-www-form-urlencoded', formBody({ email: OFFICER_EMAIL, password: big }), 413],
    ['a wrong password', 'application/x-www-form-urlencoded', formBody({ email: OFFICER_EMAIL, password: 'wrong-password' }), 401],
    ['an unknown user', 'application/x-www-form-urlencoded', formBody({ email: 'nobody@korvane.test', password: OFFICER_PASSWORD }), 401],
    // The damaged field is one the sign-in does not need: dropping it silently would let the sign-in through.
    ['malformed percent-encoding', 'application/x-www-form-urlencoded', `${formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD })}&remember=%E0%A4%A`, 400],
    ['an invalid UTF-8 sequence', 'application/x-www-form-urlencoded', `${formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD })}&remember=%C3%28`, 400],
    ['a malformed field name', 'application/x-www-form-urlencoded', `${formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD })}&%ZZ=1`, 400],
  ])('refuses %s (sent as %s) with its status and a JSON error, changing nothing', async (_name, contentType, body, status) => {
    const before = snapshot(h);
    const response = await postForm(`${h.url}/api/login`, body, contentType);
    expect(response.status).toBe(status);
    expect(await json(response)).toEqual({ status: 'error', message: expect.any(String) });
    // A refused sign-in must not leave a token behind, nor touch the account.
    expect(snapshot(h)).toEqual(before);
  });

  it('tells caches not to keep the answer that carries the token', async () => {
    const response = await postForm(`${h.url}/api/login`, formBody({ email: OFFICER_EMAIL, password: OFFICER_PASSWORD }));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a request without a body', async () => {
    const response = await fetch(`${h.url}/api/login`, { method: 'POST' });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect((await json(response)).status).toBe('error');
  });

  it('keeps passwords and tokens only hashed, in the database and its journal', async () => {
    const token = await signIn(h.url);
    const [row] = rows(h.dataDir, `SELECT password_hash FROM users WHERE email = '${OFFICER_EMAIL}'`) as { password_hash: string }[];
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    const hashes = rows(h.dataDir, 'SELECT token_hash FROM tokens') as { token_hash: string }[];
    // The table holds the SHA-256 of the token in hex, so a lookup has to hash the presented token
    // the same way.
    expect(hashes.map((entry) => entry.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    // In write-ahead mode fresh rows may still be in the -wal file and not yet in the main one, so
    // both are searched. The -wal file may be absent, hence the filter.
    const files = ['korvane.sqlite', 'korvane.sqlite-wal'].map((name) => join(h.dataDir, name)).filter((path) => existsSync(path));
    const bytes = Buffer.concat(files.map((path) => readFileSync(path)));
    // Without this, an empty read would let the two checks below pass without having searched
    // anything.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(OFFICER_PASSWORD))).toBe(false);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
  });
});

describe('failed sign-ins', () => {
  let h: Harness;
  beforeAll(async () => {
    // The limit of 3 is quick to reach, and the window of 10 minutes is far longer than the tests
    // run, so no failure expires in between.
    h = await startHarness({ KORVANE_LOGIN_FAILURE_LIMIT: '3', KORVANE_LOGIN_FAILURE_WINDOW_MINUTES: '10' });
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  const attempt = (password: string, email = OFFICER_EMAIL) => postForm(`${h.url}/api/login`, formBody({ email, password }));

  it('are answered 429 after the limit, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt('wrong-password')).status).toBe(401);
    const refused = await attempt(OFFICER_PASSWORD);
    expect(refused.status).toBe(429);
    // The window lasts 600 s and the failures are moments old, so the wait must be close to that;
    // 500 leaves room for a slow run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
    expect(await json(refused)).toEqual({ status: 'error', message: expect.any(String) });
    // Another account from the same address is not locked out.
    expect((await attempt('wrong-password', 'other@korvane.test')).status).toBe(401);
  });

  it('count attempts sent side by side', async () => {
    // An e-mail of its own keeps the failures of the test before out of this count.
    const email = 'parallel@korvane.test';
    // Were attempts counted only after their password check, all eight could start before the
    // first failure was known. Counting from the start lets exactly three through.
    const statuses = await Promise.all(Array.from({ length: 8 }, () => attempt('wrong-password', email).then((r) => r.status)));
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });
});

describe('failed sign-ins, counted once known', () => {
  let h: Harness;
  beforeAll(async () => {
    // Naming the local address as a trusted proxy makes the server take the client address from
    // x-forwarded-for. Each test can then play a client of its own, with fresh counts.
    h = await startHarness({ KORVANE_LOGIN_FAILURE_LIMIT: '3', KORVANE_LOGIN_ADDRESS_FAILURE_LIMIT: '6', KORVANE_TRUSTED_PROXY: '127.0.0.1' });
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  const attempt = (password: string, email = OFFICER_EMAIL, headers: Record<string, string> = {}) =>
    fetch(`${h.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: formBody({ email, password }),
    }).then((response) => response.status);
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('are forgotten after a successful sign-in', async () => {
    const address = from('198.51.100.1');
    const statuses = [];
    // The success in the middle has to reset the count: otherwise wrong-3 would be the third
    // failure and wrong-4 would get 429.
    for (const password of ['wrong-1', 'wrong-2', OFFICER_PASSWORD, 'wrong-3', 'wrong-4', OFFICER_PASSWORD]) {
      statuses.push(await attempt(password, OFFICER_EMAIL, address));
    }
    expect(statuses).toEqual([401, 401, 200, 401, 401, 200]);
  });

  it('do not hold back correct sign-ins sent side by side', async () => {
    // Twelve at once are more than both limits, 3 per account and address and 6 per address.
    // Checks still running must therefore not be refused as if they had failed.
    const statuses = await Promise.all(Array.from({ length: 12 }, () => attempt(OFFICER_PASSWORD, OFFICER_EMAIL, from('198.51.100.2'))));
    expect(statuses).toEqual(Array(12).fill(200));
  });

  it('are limited per address too, whatever e-mail each attempt names', async () => {
    const address = from('198.51.100.3');
    const statuses = [];
    // A new e-mail each time keeps every account at one failure, so the refusals from the seventh
    // attempt on come from the address limit of 6.
    for (let i = 0; i < 8; i++) statuses.push(await attempt('wrong-password', `fresh-${i}@korvane.test`, address));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    // Another address is not held back.
    expect(await attempt('wrong-password', 'fresh-x@korvane.test', from('198.51.100.4'))).toBe(401);
  });

  it('from another site are refused before anything is counted', async () => {
    const address = from('198.51.100.5');
    const foreign: Record<string, string>[] = [{ origin: 'https://evil.test' }, { referer: 'https://evil.test/page' }, { origin: 'null', referer: 'https://evil.test/' }];
    // Four rounds of three make twelve refused posts, well over both limits. Had they been
    // counted, the two correct sign-ins below would be answered 429.
    for (let i = 0; i < 4; i++) for (const headers of foreign) expect(await attempt('wrong-password', OFFICER_EMAIL, { ...address, ...headers })).toBe(403);
    expect(await attempt(OFFICER_PASSWORD, OFFICER_EMAIL, { ...address, origin: h.url })).toBe(200);
    expect(await attempt(OFFICER_PASSWORD, OFFICER_EMAIL, { ...address, referer: `${h.url}/` })).toBe(200);
  });
});

describe('guessing one account from many addresses', () => {
  it('slows the guessing addresses by a delay that grows with the failures, and the officer still gets in', async () => {
    // Each address guesses twice, which stays under its limit of 3, so the guesses are slowed but
    // not refused.
    const h = await startHarness({ KORVANE_LOGIN_FAILURE_LIMIT: '3', KORVANE_TRUSTED_PROXY: '127.0.0.1' });
    try {
      const login = (address: string, password: string) =>
        fetch(`${h.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
          body: formBody({ email: OFFICER_EMAIL, password }),
        }).then((response) => response.status);
      const guessers = [1, 2, 3, 4].map((i) => `203.0.113.${i}`);
      const started = Date.now();
      expect(await Promise.all(guessers.map((address) => login(address, 'guess-1')))).toEqual(Array(4).fill(401));
      // The account has four failures now: each guessing address waits 0.5 s after its last one.
      expect(await Promise.all(guessers.map((address) => login(address, 'guess-2')))).toEqual(Array(4).fill(401));
      // The first round runs without a delay, so the half second comes from the second one. Only a
      // lower bound is checked, as the hashing takes time too.
      expect(Date.now() - started).toBeGreaterThanOrEqual(500);
      expect(await login('192.0.2.50', OFFICER_PASSWORD)).toBe(200);
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  });

  it('without a trusted proxy, a forwarded address is not believed', async () => {
    // The header names a new address and the form a new e-mail each time, so the third attempt can
    // be refused only if all three count for the real connection address.
    const h = await startHarness({ KORVANE_LOGIN_ADDRESS_FAILURE_LIMIT: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${h.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${i}` },
          body: formBody({ email: `someone-${i}@korvane.test`, password: 'wrong-password' }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await h.stop();
      removeDir(h.dataDir);
    }
  });
});

describe('SignInGuard', () => {
  // No pair comes near ten failures here, so what the test sees are delays and not refusals.
  const LIMITS = { pairFailures: 10, addressFailures: 30, windowMs: 15 * 60_000 };

  it("spaces only the guessing addresses' attempts, by the delay of the account's failures, until a success", async () => {
    let now = 1_000_000;
    const waits: { address: string; ms: number }[] = [];
    let address = '';
    // The guard gets a clock and a sleep made for the test: sleeping notes the wait and moves the
    // clock on by it, so no real time passes.
    const guard = new SignInGuard(LIMITS, new MemoryLimitStore(), () => now, async (ms) => {
      waits.push({ address, ms });
      now += ms;
    });
    const signIn = (password: string, from: string) => {
      // The sleep is told only the milliseconds, so the address is kept aside for it. This works
      // because the attempts run one after another.
      address = from;
      return guard.attempt(from, OFFICER_EMAIL, async () => (password === OFFICER_PASSWORD ? 'token' : null));
    };
    // Five addresses fail once each: none had failed before, so none waits.
    for (let i = 0; i < 5; i++) expect(await signIn('wrong', `192.0.2.${i}`)).toEqual({ refused: false, result: null });
    // One of them comes back: five failures of the account cost it 1 s after its last one.
    now += 200;
    expect(await signIn('wrong', '192.0.2.0')).toEqual({ refused: false, result: null });
    // The officer, from an address that never failed, goes in at once; the success forgets the account's failures.
    expect(await signIn(OFFICER_PASSWORD, '192.0.2.9')).toEqual({ refused: false, result: 'token' });
    expect(await signIn('wrong', '192.0.2.1')).toEqual({ refused: false, result: null });
    // The comeback is 200 ms after that address's last failure, so 800 of the 1000 ms remain. The
    // last guess, from an address that had failed too, does not wait because the success cleared
    // the account.
    expect(waits).toEqual([{ address: '192.0.2.0', ms: 800 }]);
  });

  it('never refuses the officer from a clean address while 60 rotating addresses guess once a second', async () => {
    // Two and a half minutes of guessing pass on a fake clock, so the test ends quickly.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const guard = new SignInGuard({ pairFailures: 5, addressFailures: 30, windowMs: 15 * 60_000 }, new MemoryLimitStore());
      const guesses: Promise<Attempt<string>>[] = [];
      const officer: Promise<Attempt<string>>[] = [];
      for (let second = 0; second < 150; second++) {
        // The promises are collected and not awaited: a guess may be waiting on the fake clock,
        // which moves only further down in this loop. With 150 guesses over 60 addresses, none
        // makes more than three, below the limit of 5.
        guesses.push(guard.attempt(`203.0.113.${second % 60}`, OFFICER_EMAIL, async () => null));
        // Seconds 9, 19 and so on up to 149 give the officer 15 sign-ins, the number expected
        // below.
        if (second % 10 === 9) officer.push(guard.attempt('192.0.2.50', OFFICER_EMAIL, async () => 'token'));
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Guesses still held back by a delay get another minute to finish; otherwise awaiting them
      // would hang.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await Promise.all(officer)).toEqual(Array(15).fill({ refused: false, result: 'token' }));
      expect((await Promise.all(guesses)).every((guess) => !guess.refused && guess.result === null)).toBe(true);
    } finally {
      // Real timers must come back even after a failure, since later tests start servers that
      // depend on them.
      vi.useRealTimers();
    }
  });
});

describe('tokens', () => {
  it('expire after their lifetime', async () => {
    const dataDir = tempDir();
    const h = await startHarness({}, dataDir);
    try {
      const repository = h.system.repository;
      const user = (await repository.findAccount(OFFICER_EMAIL)) as { id: number };
      const issuedAt = Date.UTC(2030, 0, 1);
      const token = await issueToken(repository, user.id, 2, issuedAt);
      // Two hours are 7,200,000 ms. The token still works one millisecond before that and is
      // refused at exactly that moment, so the end is not part of the lifetime.
      expect((await accountForToken(repository, token, issuedAt + 2 * 3_600_000 - 1))?.email).toBe(OFFICER_EMAIL);
      expect(await accountForToken(repository, token, issuedAt + 2 * 3_600_000)).toBeNull();
      // A token with one character too many must match nothing, just like an empty one.
      expect(await accountForToken(repository, `${token}x`, issuedAt)).toBeNull();
      expect(await accountForToken(repository, '', issuedAt)).toBeNull();
    } finally {
      await h.stop();
      removeDir(dataDir);
    }
  });

  // Each row breaks one setting and leaves the others as the harness sets them. The port 70000,
  // for example, is above 65535, the highest there is, and an origin cannot have a path.
  it.each([
    ['KORVANE_TOKEN_TTL_HOURS', '0'],
    ['KORVANE_LOGIN_FAILURE_LIMIT', '0'],
    ['KORVANE_LOGIN_FAILURE_WINDOW_MINUTES', '0'],
    ['KORVANE_RELAY_RATE_LIMIT', '0'],
    ['KORVANE_REQUEST_TIMEOUT_SECONDS', '0'],
    ['PORT', '70000'],
    ['KORVANE_PUBLIC_ORIGIN', 'https://app.korvane.test/path'],
    ['KORVANE_BACKEND_URL', 'not an address'],
    ['KORVANE_TLS', 'yes'],
    // Shorter than a send to the mail server may take with the default SMTP time-outs: a retry would send it again.
    ['KORVANE_RELAY_CLAIM_SECONDS', '100'],
  ])('a setting that cannot work (%s=%s) stops the start with a message naming it', async (name, value) => {
    // The start is meant to fail and then returns no harness to ask for its folder, so the test
    // makes the folder itself and can still remove it.
    const dataDir = tempDir();
    try {
      // Given a string, toThrow looks for it inside the message, so the error has to name the
      // setting.
      await expect(startHarness({ [name]: value }, dataDir)).rejects.toThrow(name);
    } finally {
      removeDir(dataDir);
    }
  });
});

describe('first start', () => {
  it('creates the demo account with a generated password, prints it once, and keeps it', async () => {
    const dataDir = tempDir();
    try {
      const first = await startHarness({ KORVANE_DEMO_PASSWORD: '' }, dataDir);
      const lines = first.printed.filter((line) => line.includes(OFFICER_EMAIL));
      expect(lines).toHaveLength(1);
      // If the line does not have this form, the password becomes empty and the length check below
      // fails.
      const password = /the password (\S+)/.exec(lines[0])?.[1] ?? '';
      expect(password.length).toBeGreaterThanOrEqual(16);
      await signIn(first.url, OFFICER_EMAIL, password);
      // The second start uses the same folder, so the first server has to let go of it before.
      await first.stop();

      const second = await startHarness({ KORVANE_DEMO_PASSWORD: '' }, dataDir);
      expect(second.printed.join('\n')).not.toContain(password);
      expect(second.printed.filter((line) => line.includes(OFFICER_EMAIL))).toEqual([]);
      // The password from the first start still works, so the second one kept the account instead
      // of making a new password for it.
      await signIn(second.url, OFFICER_EMAIL, password);
      await second.stop();
    } finally {
      removeDir(dataDir);
    }
  });

  it('with a configured password prints no password', async () => {
    const dataDir = tempDir();
    try {
      const h = await startHarness({}, dataDir);
      // The printed lines are joined so that the password is searched for in everything the start
      // wrote, not just in the line about the account.
      expect(h.printed.join('\n')).not.toContain(OFFICER_PASSWORD);
      await signIn(h.url);
      await h.stop();
    } finally {
      removeDir(dataDir);
    }
  });
});
