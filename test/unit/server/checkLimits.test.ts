// What one client can make the plate check cost the others: decoding held to a
// deadline in processes that can be ended, and a cap on the checks under way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, inlineHasher } from '../../../server/accounts';
import { waitUntil } from '../world/waitUntil';
import { PHOTO, scanBody } from './fixtures';
import { json, rawConnection, removeDir, signIn, startHarness, type Harness } from './serverHarness';

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the server's decoders where they are, as a decoding that never ends would. */
function freezeDecoders(h: Harness): () => void {
  // The ids are taken once, so the returned function wakes exactly the processes that were
  // stopped. Some may have been ended and replaced meanwhile, hence the test for life before
  // SIGCONT.
  const pids = h.system.decoderIds();
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  return () => {
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGCONT');
  };
}

/**
 * Returns the pending response, so a test can leave a check hanging on a frozen decoder and go on.
 */
function check(h: Harness, token: string): Promise<Response> {
  return fetch(`${h.url}/api/plates/43UN240/scanned`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: scanBody(PHOTO),
  });
}

describe('a decoding past its deadline', () => {
  let h: Harness;
  let token: string;
  // Does nothing until a test freezes the decoders, so afterEach can call it in any case.
  let thaw = () => undefined as void;

  beforeAll(async () => {
    // With a single decoder, freezing it holds up every check; 600 ms keeps the wait for the
    // deadline short.
    h = await startHarness({ KORVANE_DECODE_THREADS: '1', KORVANE_DECODE_DEADLINE_MS: '600' });
    token = await signIn(h.url);
    // Its decoder has started once a check went through.
    expect((await check(h, token)).status).toBe(200);
  });
  afterEach(() => thaw());
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('is refused and its decoder ended, while the server keeps answering', async () => {
    // The id has to be read before the check: once the decoder is ended, the list no longer holds
    // it.
    const [frozen] = h.system.decoderIds();
    thaw = freezeDecoders(h);
    const pending = check(h, token);
    // Answered while the check still hangs, which shows that waiting for a decoder does not block
    // the server.
    expect((await fetch(`${h.url}/config.json`)).status).toBe(200);
    const refused = await pending;
    expect(refused.status).toBe(400);
    expect((await json(refused)).message).toBe('image_b64 takes too long to decode');
    await waitUntil(() => !alive(frozen), 'the frozen decoder to be ended');
    expect(h.system.decoderIds()).not.toContain(frozen);
    // A later check succeeds, so a working decoder has taken the place of the ended one.
    expect((await check(h, token)).status).toBe(200);
  });
});

describe('a decoder that stops under a check', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    // The deadline of one minute lies far beyond the test, so a refusal here cannot come from it.
    h = await startHarness({ KORVANE_DECODE_THREADS: '1', KORVANE_DECODE_DEADLINE_MS: '60000' });
    token = await signIn(h.url);
    expect((await check(h, token)).status).toBe(200);
  });
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('answers that the check is to be tried again, not that the picture is bad', async () => {
    const [decoder] = h.system.decoderIds();
    // Stopping the decoder first keeps the check from finishing before the kill. SIGKILL also ends
    // a stopped process.
    process.kill(decoder, 'SIGSTOP');
    const pending = check(h, token);
    await waitUntil(() => h.system.checksUnderWay() === 1, 'the check to be under way');
    // The picture is on its way to the decoder, which goes down meanwhile.
    await new Promise((done) => setTimeout(done, 200));
    process.kill(decoder, 'SIGKILL');
    const answer = await pending;
    // A lost decoder says nothing about the picture, so the answer is 503 with a time to retry,
    // unlike the 400 for a decoding past its deadline.
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('1');
    expect((await check(h, token)).status).toBe(200);
  });
});

describe('checks under way', () => {
  // A deadline far beyond the tests: what ends a decoder here is the client.
  let h: Harness;
  let first: string;
  let second: string;
  let third: string;
  let thaw = () => undefined as void;

  beforeAll(async () => {
    // Two checks per account and three in all: a single account cannot fill the server, but two
    // can.
    h = await startHarness({ KORVANE_DECODE_THREADS: '1', KORVANE_CHECKS_PER_ACCOUNT: '2', KORVANE_CHECKS_IN_FLIGHT: '3', KORVANE_DECODE_DEADLINE_MS: '60000' });
    for (const email of ['second@korvane.test', 'third@korvane.test']) {
      await addAccount(h.system.repository, inlineHasher, { email, name: 'Officer', role: 'officer' }, 'a-long-password');
    }
    first = await signIn(h.url);
    second = await signIn(h.url, 'second@korvane.test', 'a-long-password');
    third = await signIn(h.url, 'third@korvane.test', 'a-long-password');
    // Makes sure that the decoder is running before a test asks for its id.
    expect((await check(h, first)).status).toBe(200);
  });
  afterEach(() => thaw());
  afterAll(async () => {
    await h.stop();
    removeDir(h.dataDir);
  });

  it('are capped per account (429) and in all (503), each with Retry-After, and the places come back', async () => {
    thaw = freezeDecoders(h);
    const held = [check(h, first), check(h, first)];
    await waitUntil(() => h.system.checksUnderWay() === 2, 'the first two checks to be under way');
    // Only two of the three places are taken, so this refusal can come from the account's own
    // limit alone.
    const overAccount = await check(h, first);
    expect(overAccount.status).toBe(429);
    expect(overAccount.headers.get('retry-after')).toBe('1');
    held.push(check(h, second));
    await waitUntil(() => h.system.checksUnderWay() === 3, 'the third check to be under way');
    // The third account has no check under way, so here it is the total that refuses.
    const overServer = await check(h, third);
    expect(overServer.status).toBe(503);
    expect(overServer.headers.get('retry-after')).toBe('1');
    // The held checks finish only once the decoder runs again. afterEach repeats the call, and
    // SIGCONT does nothing to a running process.
    thaw();
    expect((await Promise.all(held)).map((response) => response.status)).toEqual([200, 200, 200]);
    // Every place was given back.
    const again = await Promise.all([check(h, third), check(h, third), check(h, first)]);
    // Two checks of one account and one of another fill both limits exactly, so a single place not
    // given back would show as 429 or 503.
    expect(again.map((response) => response.status)).toEqual([200, 200, 200]);
  });

  it('ends its decoder when the client goes away, instead of decoding for nobody', async () => {
    const [frozen] = h.system.decoderIds();
    thaw = freezeDecoders(h);
    const payload = scanBody(PHOTO);
    // A raw socket lets the test send a complete request and then drop the connection before any
    // answer.
    const client = await rawConnection(
      h.url,
      `POST /api/plates/43UN240/scanned HTTP/1.1\r\nhost: localhost\r\nauthorization: ${first}\r\ncontent-type: application/json\r\ncontent-length: ${payload.length}\r\n\r\n${payload}`,
    );
    // A body this small is in at once over loopback, and the check waits on its decoder: then the client leaves.
    await waitUntil(() => h.system.checksUnderWay() === 1, 'the check to be under way');
    await new Promise((wait) => setTimeout(wait, 300));
    // No bytes yet means that the request was neither answered nor refused, so the client leaves
    // while its check is still waiting.
    expect(client.received()).toBe('');
    client.socket.destroy();
    // The deadline is a minute away, so the decoder ends because the client left. The check after
    // it shows that a new decoder takes over.
    await waitUntil(() => !alive(frozen), 'the decoder of the abandoned check to be ended');
    expect((await check(h, first)).status).toBe(200);
  });
});
