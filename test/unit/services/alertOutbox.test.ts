/*
 * Drives AlertOutbox against an in-memory storage, a relay that answers from a script, and a timer
 * fired by hand. An enqueued alert is stored, offered to the relay, and leaves storage when it is
 * accepted or refused for good; after a passing refusal it stays, and the timer holds the next
 * try. The tests call settle after an enqueue or a fire to let the background sending finish, then
 * compare the relay's attempts with what is left in storage. Later groups cover which account's
 * token an alert goes with, the real timer, and the arithmetic of the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpStatusError } from '../../../src/platform/httpStatus';
import { SmtpClientError, type MailContent } from '../../../src/platform/smtp';
import { MemoryOutboxStorage } from '../world/platform';
import {
  AlertOutbox,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  realTimer,
  retryDelay,
  type AlertSender,
  type SignedInAccount,
  type Timer,
} from '../../../src/services/alertOutbox';

/**
 * Keeps just the latest scheduled callback, with no clock behind it: a second schedule replaces
 * the first. `waits` keeps the requested delays in order, so a test can check the backoff without
 * waiting for it.
 */
class ManualTimer implements Timer {
  readonly waits: number[] = [];
  private due: (() => void) | null = null;
  schedule(run: () => void, ms: number): () => void {
    this.waits.push(ms);
    this.due = run;
    return () => {
      // Only the callback this cancel belongs to is cleared, so a late cancel of an old wait
      // cannot remove a newer one.
      if (this.due === run) this.due = null;
    };
  }
  get pending(): boolean {
    return this.due !== null;
  }
  fire(): void {
    const run = this.due;
    // Cleared before the run, because the callback may schedule the next retry; clearing
    // afterwards would wipe that one out and leave `pending` false.
    this.due = null;
    run?.();
  }
}

type Answer = 'accept' | Error;

/**
 * A relay that answers from a script (then accepts), keeps what it accepted
 * once per identifier, and records every attempt. `storedWhenAsked` notes
 * whether the alert was already in storage when the relay saw it.
 */
class ScriptedRelay implements AlertSender {
  readonly attempts: { alertId: string; subject: string; storedWhenAsked: boolean; token: string }[] = [];
  readonly accepted = new Map<string, MailContent>();
  constructor(
    readonly script: Answer[],
    private readonly storage?: MemoryOutboxStorage,
  ) {}
  async send(message: MailContent, alertId: string, token: string): Promise<void> {
    // Recorded before the answer is chosen, so refused tries count as attempts too.
    this.attempts.push({ alertId, subject: message.subject, storedWhenAsked: this.storage?.alerts.has(alertId) ?? false, token });
    // Each attempt uses up one entry of the script. With the script ['refusal'], the first send
    // throws and the second finds it empty and is accepted.
    const answer = this.script.shift() ?? 'accept';
    if (answer !== 'accept') throw answer;
    if (!this.accepted.has(alertId)) this.accepted.set(alertId, message);
  }
}

const mail = (plate: string): MailContent => ({ subject: `PLAKA UYARISI TESPİTİ - ${plate}`, text: plate, html: `<p>${plate}</p>` });

/** Lets the outbox's chain of awaits run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Who is signed in, as the preferences say; one officer by default. */
class Accounts {
  current: SignedInAccount | null = { account: 'officer@korvane.local', token: 'token-1' };
  /**
   * An arrow property, so it can be handed over without its object, and it reads `current` at each
   * call: a test signs someone in or out by assigning that field.
   */
  readonly signedIn = async () => this.current;
}

function outboxWith(
  relay: AlertSender,
  storage: MemoryOutboxStorage,
  timer: ManualTimer,
  extra: { onSessionEnded?: (token: string | null) => void; accounts?: Accounts } = {},
) {
  const log: string[] = [];
  let id = 0;
  let clock = 1_000;
  const outbox = new AlertOutbox({
    storage,
    sender: relay,
    log: (line) => log.push(line),
    // Identifiers count from alert-1 for each outbox built here, so two outboxes over one storage
    // would hand out the same ones if both enqueued.
    newId: () => `alert-${++id}`,
    timer,
    // Every reading is one later than the last, so no two alerts can get the same time and their
    // order stays definite.
    now: () => clock++,
    // Zero means no random spread, so the waits come out as exact multiples of FIRST_RETRY_MS.
    random: () => 0,
    signedIn: (extra.accounts ?? new Accounts()).signedIn,
    onSessionEnded: extra.onSessionEnded,
  });
  return { outbox, log };
}

/**
 * The third argument is the wait the server asks for, in milliseconds; it is what the first 429
 * row below expects as its delay.
 */
const tooMany = new HttpStatusError('The mail relay answered 429: slow down', 429, 30_000);
const networkDown = new TypeError('fetch failed');
const serverFault = new HttpStatusError('The mail relay answered 503: the mail server could not be reached', 503);
const mailServerRefused = new SmtpClientError('the mail server refused the sender account', 'EAUTH');

describe('the alert outbox', () => {
  // Each row gives the refusals in order and the waits they must cause. In the last row the 429
  // counts as the first failure although its wait came from the server, so the network error after
  // it waits 2 × FIRST_RETRY_MS and the 503 waits 4 ×.
  it.each([
    ['429', [tooMany], [30_000]],
    ['the network down', [networkDown], [FIRST_RETRY_MS]],
    ['5xx', [serverFault], [FIRST_RETRY_MS]],
    ['the mail server refusing', [mailServerRefused], [FIRST_RETRY_MS]],
    ['429, the network down, then 5xx', [tooMany, networkDown, serverFault], [30_000, 2 * FIRST_RETRY_MS, 4 * FIRST_RETRY_MS]],
  ])('refused with %s, it keeps the alert and delivers it exactly once when the relay accepts', async (_name, refusals, waits) => {
    const storage = new MemoryOutboxStorage();
    // The relay shifts entries off its script, so it gets a copy; with the array itself,
    // `refusals.length` would shrink while the loop and the final count still need it.
    const relay = new ScriptedRelay([...refusals], storage);
    const timer = new ManualTimer();
    const { outbox } = outboxWith(relay, storage, timer);

    const alertId = await outbox.enqueue(mail('34ABC123'));
    await settle();
    for (let i = 0; i < refusals.length; i++) {
      expect(storage.alerts.has(alertId)).toBe(true);
      expect(relay.accepted.size).toBe(0);
      timer.fire();
      await settle();
    }

    expect(timer.waits).toEqual(waits);
    // No timer may stay behind after the delivery, or a later fire would start a run with nothing
    // to send.
    expect(timer.pending).toBe(false);
    expect(relay.attempts).toHaveLength(refusals.length + 1);
    expect(relay.attempts.every((attempt) => attempt.alertId === alertId && attempt.storedWhenAsked)).toBe(true);
    expect([...relay.accepted.keys()]).toEqual([alertId]);
    expect(storage.alerts.size).toBe(0);
  });

  it('an alert refused before a restart is sent by the next start, with the same identifier, once', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([networkDown], storage);
    // This outbox's timer is never fired, so its retry stays due for good, as if the process had
    // ended.
    const first = outboxWith(relay, storage, new ManualTimer());
    const alertId = await first.outbox.enqueue(mail('06XYZ99'));
    await settle();
    expect(relay.accepted.size).toBe(0);

    // The application ends with the retry still due; the next start resumes from storage.
    const timer = new ManualTimer();
    const second = outboxWith(relay, storage, timer);
    await second.outbox.resume();
    // The second resume finds the storage empty and must not send again; the list of attempts
    // below would otherwise have a third entry.
    await second.outbox.resume();

    expect(relay.attempts.map((attempt) => attempt.alertId)).toEqual([alertId, alertId]);
    expect([...relay.accepted.keys()]).toEqual([alertId]);
    expect(relay.accepted.get(alertId)).toEqual(mail('06XYZ99'));
    expect(storage.alerts.size).toBe(0);
    expect(timer.pending).toBe(false);
  });

  it('an accepted alert whose answer was lost goes again under its identifier, and the relay keeps one', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([], storage);
    const lossy: AlertSender = {
      async send(message, alertId, token) {
        await relay.send(message, alertId, token);
        // The relay has already kept the message here, so the outbox sees a failure for something
        // that was delivered. The attempt is recorded inside relay.send, so the length is 1 during
        // the first call and only that one fails.
        if (relay.attempts.length === 1) throw new TypeError('network connection lost');
      },
    };
    const timer = new ManualTimer();
    const { outbox } = outboxWith(lossy, storage, timer);
    const alertId = await outbox.enqueue(mail('34ABC123'));
    await settle();
    timer.fire();
    await settle();
    expect(relay.attempts.map((attempt) => attempt.alertId)).toEqual([alertId, alertId]);
    expect(relay.accepted.size).toBe(1);
    expect(storage.alerts.size).toBe(0);
  });

  it('a failed store fails the enqueue and sends nothing', async () => {
    const storage = new MemoryOutboxStorage();
    storage.failPuts = true;
    const relay = new ScriptedRelay([], storage);
    const { outbox } = outboxWith(relay, storage, new ManualTimer());
    await expect(outbox.enqueue(mail('34ABC123'))).rejects.toThrow('QuotaExceededError');
    await settle();
    expect(relay.attempts).toEqual([]);
  });

  it('alerts queued together go out one at a time, oldest first, each once', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([], storage);
    const { outbox } = outboxWith(relay, storage, new ManualTimer());
    // The three enqueues start without waiting for each other, so a run may already be sending A1
    // while the others are being stored. Promise.all keeps the identifiers in the order of the
    // plates.
    const ids = await Promise.all(['A1', 'B2', 'C3'].map((plate) => outbox.enqueue(mail(plate))));
    await settle();
    expect(relay.attempts.map((attempt) => attempt.alertId)).toEqual(ids);
    expect(relay.attempts.map((attempt) => attempt.subject)).toEqual(['A1', 'B2', 'C3'].map((plate) => mail(plate).subject));
    expect(storage.alerts.size).toBe(0);
  });

  it('alerts queued while a retry is due wait for it, then all go', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([tooMany], storage);
    const timer = new ManualTimer();
    const { outbox } = outboxWith(relay, storage, timer);
    await outbox.enqueue(mail('A1'));
    await settle();
    // This enqueue must not start a try of its own: the relay asked for 30 s, and B2 would reach
    // it early. The attempt count of 1 below proves that it waited.
    await outbox.enqueue(mail('B2'));
    await settle();
    expect(relay.attempts).toHaveLength(1);
    timer.fire();
    await settle();
    // A1 comes first again after the wait, since it is still the oldest, and B2 follows in the
    // same run without a second fire.
    expect(relay.attempts.map((attempt) => attempt.subject)).toEqual([mail('A1').subject, mail('A1').subject, mail('B2').subject]);
    expect(relay.accepted.size).toBe(2);
  });

  it('a refused sign-in token keeps the alerts, says the session ended, and waits for resume', async () => {
    const storage = new MemoryOutboxStorage();
    // The last argument is the token that was refused. It comes back through onSessionEnded, which
    // lets the receiver tell which session ended.
    const refusal = new HttpStatusError('The mail relay answered 401: a valid sign-in token is required', 401, null, 'token-1');
    const relay = new ScriptedRelay([refusal], storage);
    const timer = new ManualTimer();
    const ended: (string | null)[] = [];
    const { outbox } = outboxWith(relay, storage, timer, { onSessionEnded: (token) => ended.push(token) });
    const first = await outbox.enqueue(mail('A1'));
    await settle();
    // Storing still works after the session has ended, but nothing is sent: the relay has seen one
    // attempt and no retry is due.
    const second = await outbox.enqueue(mail('B2'));
    await settle();
    expect(ended).toEqual(['token-1']);
    expect(timer.pending).toBe(false);
    expect(relay.attempts).toHaveLength(1);
    expect([...storage.alerts.keys()]).toEqual([first, second]);

    // The script is used up by now, so the relay accepts, and one resume sends both alerts in the
    // order they were raised.
    await outbox.resume();
    expect([...relay.accepted.keys()]).toEqual([first, second]);
    expect(storage.alerts.size).toBe(0);
    // Signed in again: an alert raised now goes at once.
    const third = await outbox.enqueue(mail('C3'));
    await settle();
    expect([...relay.accepted.keys()]).toEqual([first, second, third]);
    expect(storage.alerts.size).toBe(0);
  });

  it('an alert stored while a run reads the outbox for the last time is sent by that run', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([], storage);
    const { outbox } = outboxWith(relay, storage, new ManualTimer());
    // Bound before the method is replaced below; the replacement would otherwise call itself
    // without end.
    const list = storage.list.bind(storage);
    let late: Promise<string> | undefined;
    // Wraps the listing to hit the narrow moment between an empty read and the end of the run.
    // `late` is assigned before its enqueue is awaited, so a listing started by that enqueue sees
    // it set and does not queue a third alert.
    storage.list = async () => {
      const waiting = await list();
      // The run finds nothing more, and the new alert is stored before it ends.
      if (waiting.length === 0 && late === undefined) await (late = outbox.enqueue(mail('B2')));
      return waiting;
    };
    const first = await outbox.enqueue(mail('A1'));
    await settle();
    // B2 arrives with no fire and no resume: an outbox that ignored an enqueue during a run,
    // trusting that run to send it, would leave it in storage.
    expect([...relay.accepted.keys()]).toEqual([first, await late]);
    expect(storage.alerts.size).toBe(0);
  });

  it.each([400, 403, 413])('a %s, which no retry can mend, drops that alert with a log line and goes on', async (status) => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([new HttpStatusError(`The mail relay answered ${status}`, status)], storage);
    const timer = new ManualTimer();
    const { outbox, log } = outboxWith(relay, storage, timer);
    // A1 takes the only refusal in the script. It leaves storage without being accepted, and B2
    // must still go without waiting for a timer.
    const dropped = await outbox.enqueue(mail('A1'));
    const sent = await outbox.enqueue(mail('B2'));
    await settle();
    expect([...relay.accepted.keys()]).toEqual([sent]);
    expect(storage.alerts.size).toBe(0);
    expect(timer.pending).toBe(false);
    expect(log).toEqual([expect.stringContaining(`Alert ${dropped} was refused for good`)]);
  });

  it('logs a passing refusal with its next try, but not a refusal of the mail exchange', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([networkDown, mailServerRefused], storage);
    const timer = new ManualTimer();
    const { outbox, log } = outboxWith(relay, storage, timer);
    const alertId = await outbox.enqueue(mail('A1'));
    await settle();
    timer.fire();
    await settle();
    timer.fire();
    await settle();
    // Two refusals but one line. The network failure is logged with its wait, FIRST_RETRY_MS shown
    // in seconds, while the SmtpClientError that follows adds nothing.
    expect(log).toEqual([`Alert ${alertId} not sent (fetch failed); next try in 2 s`]);
  });
});

describe('alerts and accounts', () => {
  const officer = { account: 'officer@korvane.local', token: 'token-1' };
  const other = { account: 'other@korvane.local', token: 'token-2' };

  it('after a sign-out an alert waits, never goes without a token, and goes with its own account\'s next sign-in', async () => {
    const storage = new MemoryOutboxStorage();
    // One fault answers the first try and the other the try at sign-out, so the alert is still
    // waiting when nobody is signed in.
    const relay = new ScriptedRelay([serverFault, serverFault], storage);
    const timer = new ManualTimer();
    const accounts = new Accounts();
    const ended: (string | null)[] = [];
    const { outbox } = outboxWith(relay, storage, timer, { accounts, onSessionEnded: (token) => ended.push(token) });
    const waiting = await outbox.enqueue(mail('A1'));
    await settle();
    expect(timer.pending).toBe(true);

    // Signing out tries it once more with the token, then forgets the token; no retry is left behind.
    await outbox.signingOut();
    accounts.current = null;
    await settle();
    expect(timer.pending).toBe(false);
    // With nobody signed in, neither this resume nor the enqueue after it may reach the relay; the
    // attempts stay at the two made with token-1.
    await outbox.resume();
    // Raised while nobody is signed in and without naming an account, so it belongs to no one yet.
    // It goes with the next sign-in, here under token-2, unlike the officer's alert, which keeps
    // waiting.
    await outbox.enqueue(mail('nobody'));
    await settle();
    expect(relay.attempts.map((attempt) => [attempt.alertId, attempt.token])).toEqual([
      [waiting, 'token-1'],
      [waiting, 'token-1'],
    ]);

    accounts.current = other;
    const others = await outbox.enqueue(mail('B2'));
    await outbox.resume();
    expect(relay.accepted.has(waiting)).toBe(false);
    // The first two attempts were the officer's, so the slice leaves what went out under the other
    // account.
    expect(relay.attempts.slice(2).map((attempt) => [attempt.subject, attempt.token])).toEqual([
      [mail('nobody').subject, 'token-2'],
      [mail('B2').subject, 'token-2'],
    ]);
    expect(relay.accepted.has(others)).toBe(true);

    // The same account with a new token: alerts are matched by account, so one raised under
    // token-1 goes out with token-3.
    accounts.current = { ...officer, token: 'token-3' };
    await outbox.resume();
    expect(relay.attempts.at(-1)).toMatchObject({ alertId: waiting, token: 'token-3' });
    expect(storage.alerts.size).toBe(0);
    // Neither a 503 nor a sign-out counts as a refused session, so the callback must not have run.
    expect(ended).toEqual([]);
  });

  it('signing out sends the waiting alerts while the token is still valid', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([tooMany], storage);
    const timer = new ManualTimer();
    const { outbox } = outboxWith(relay, storage, timer);
    const sent = [await outbox.enqueue(mail('A1')), await outbox.enqueue(mail('B2'))];
    await settle();
    expect(timer.pending).toBe(true);
    // Does not wait for the 30 s the relay asked for: after this call the token is gone, so this
    // is the last chance to send both alerts.
    await outbox.signingOut();
    await settle();
    expect([...relay.accepted.keys()]).toEqual(sent);
    expect(storage.alerts.size).toBe(0);
    expect(timer.pending).toBe(false);
  });

  // The 401 arrives while the user is leaving anyway. Reporting an ended session then would
  // announce something already under way, so the alert is kept, the callback stays silent and no
  // retry is scheduled.
  it('a refusal of the last try at sign-out keeps the alert and ends no session', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([serverFault, new HttpStatusError('The mail relay answered 401', 401, null, 'token-1')], storage);
    const timer = new ManualTimer();
    const ended: (string | null)[] = [];
    const { outbox } = outboxWith(relay, storage, timer, { onSessionEnded: (token) => ended.push(token) });
    const kept = await outbox.enqueue(mail('A1'));
    await settle();
    await outbox.signingOut();
    await settle();
    expect(relay.attempts).toHaveLength(2);
    expect([...storage.alerts.keys()]).toEqual([kept]);
    expect(ended).toEqual([]);
    expect(timer.pending).toBe(false);
  });

  it('an alert queued under the account that raised it waits for that account, whoever is signed in now', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([], storage);
    const accounts = new Accounts();
    accounts.current = null;
    const { outbox } = outboxWith(relay, storage, new ManualTimer(), { accounts });
    // The second argument fixes the owner at enqueue time, even though nobody is signed in at that
    // moment.
    const raised = await outbox.enqueue(mail('A1'), officer.account);
    accounts.current = other;
    await outbox.resume();
    // The other account's resume must not even try the alert: sending it would put the officer's
    // message under someone else's token.
    expect(relay.attempts).toEqual([]);
    expect(storage.alerts.get(raised)?.account).toBe(officer.account);
    accounts.current = officer;
    await outbox.resume();
    expect(relay.attempts.map((attempt) => [attempt.alertId, attempt.token])).toEqual([[raised, 'token-1']]);
  });

  it.each([
    ['goes', 'accept' as const],
    ['is refused again', serverFault],
  ])("when a sign-out's last try is cut short by a passing refusal, the next sign-in sends its own alerts, whether the leaving one %s", async (_then, lastTry) => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([], storage);
    // Set when the first send starts, so it may only be called once that send is open; the settle
    // after the first enqueue sees to that.
    let refuse!: () => void;
    const sender: AlertSender = {
      // The first send stays open until `refuse` is called. It bypasses the relay, so it records
      // its attempt by hand, and that entry also makes the length check pass later sends on to the
      // scripted relay.
      send: (message, alertId, token) =>
        relay.attempts.length === 0
          ? new Promise((_resolve, reject) => ((refuse = () => reject(serverFault)), relay.attempts.push({ alertId, subject: message.subject, storedWhenAsked: true, token })))
          : relay.send(message, alertId, token),
    };
    const accounts = new Accounts();
    const timer = new ManualTimer();
    const { outbox } = outboxWith(sender, storage, timer, { accounts });
    const leftBehind = await outbox.enqueue(mail('A1'));
    await settle();
    // Must resolve while the first send is still open, since `refuse` is called only afterwards;
    // waiting for that send here would hang the test.
    await outbox.signingOut();
    accounts.current = null;
    refuse();
    await settle();
    // The refusal came after the sign-out, and the last try is still owed, so this one time a
    // retry stays due with nobody signed in.
    expect(timer.pending).toBe(true);

    // Answers the next send to reach the relay. In the refusal row that has to be the leaving
    // alert, because the new account's own alert must be accepted and the leaving one must stay in
    // storage.
    relay.script.push(lastTry);
    accounts.current = other;
    const own = await outbox.enqueue(mail('B1'));
    await outbox.resume();
    expect(relay.accepted.has(own)).toBe(true);
    expect(storage.alerts.has(leftBehind)).toBe(lastTry !== 'accept');
  });

  it('counts the alerts the signed-in account has not sent, and none for nobody', async () => {
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([serverFault, serverFault, serverFault], storage);
    const accounts = new Accounts();
    // This timer is never fired and the script holds only refusals, so all three alerts stay in
    // storage to be counted.
    const { outbox } = outboxWith(relay, storage, new ManualTimer(), { accounts });
    await outbox.enqueue(mail('A1'));
    await outbox.enqueue(mail('A2'));
    accounts.current = other;
    await outbox.enqueue(mail('B1'));
    await settle();
    // The count follows whoever is signed in at the moment of asking: B1 alone for the other
    // account, A1 and A2 for the officer, and 0 without an account although three alerts are
    // stored.
    expect(await outbox.unsent()).toBe(1);
    accounts.current = officer;
    expect(await outbox.unsent()).toBe(2);
    accounts.current = null;
    expect(await outbox.unsent()).toBe(0);
  });
});

describe('the retry timer', () => {
  afterEach(() => {
    // The settle helper waits on a real setTimeout, so fake timers left on would hang whatever
    // test uses it next.
    vi.useRealTimers();
  });

  it('sends the refused alert again once the wait has passed, and not before', async () => {
    vi.useFakeTimers();
    const storage = new MemoryOutboxStorage();
    const relay = new ScriptedRelay([networkDown], storage);
    // No timer or clock is passed, so the outbox falls back on its own, which the fake timers
    // control.
    const outbox = new AlertOutbox({ storage, sender: relay, log: () => {}, newId: () => 'alert-1', random: () => 0, signedIn: new Accounts().signedIn });
    await outbox.enqueue(mail('A1'));
    // Advancing asynchronously also lets pending promises run, which settle could not do here. One
    // millisecond short of the wait, only the refused first attempt may exist.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1);
    expect([relay.attempts.length, relay.accepted.size]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([relay.attempts.length, [...relay.accepted.keys()]]).toEqual([2, ['alert-1']]);
  });

  it('runs what it schedules after the time asked for, and nothing once cancelled', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    // Both callbacks get the same delay, so the cancelled one is missing because of its cancel and
    // not because its time had not come.
    realTimer.schedule(() => ran.push('kept'), 50);
    const cancel = realTimer.schedule(() => ran.push('cancelled'), 50);
    cancel();
    await vi.advanceTimersByTimeAsync(49);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['kept']);
  });
});

describe('the wait between tries', () => {
  // The wait doubles with each failure up to LONGEST_RETRY_MS: the fifth gives 2 to the power 4,
  // so 16 × the first. The spread only shortens it, by up to a quarter: 0.5 takes off an eighth
  // and leaves 0.875. The server's wish is a lower bound, so 60,000 replaces the first wait, but
  // 1,000 does not shorten the longest. The row with 40 failures makes sure that the doubling
  // stays capped far out.
  it.each([
    [1, 0, null, FIRST_RETRY_MS],
    [2, 0, null, 2 * FIRST_RETRY_MS],
    [5, 0, null, 16 * FIRST_RETRY_MS],
    [9, 0, null, LONGEST_RETRY_MS],
    [40, 0, null, LONGEST_RETRY_MS],
    [1, 1, null, 0.75 * FIRST_RETRY_MS],
    [9, 0.5, null, 0.875 * LONGEST_RETRY_MS],
    [1, 0, 60_000, 60_000],
    [9, 0, 1_000, LONGEST_RETRY_MS],
  ])('after %i failures, spread %s, server asking %s ms: %i ms', (failures, random, asked, expected) => {
    expect(retryDelay(failures, random, asked)).toBe(expected);
  });
});
