// How many plate checks may be under way at once (their bodies being read,
// waiting for a decoder, or decoding): so many per account, so many in all.
// A check over either limit is refused before its body is read, so what the
// checks hold in memory stays bounded whatever the clients send.

export type Admission = 'admitted' | 'account-busy' | 'server-busy';

export class CheckAdmission {
  private readonly perAccount = new Map<number, number>();
  private total = 0;

  constructor(
    private readonly accountLimit: number,
    private readonly totalLimit: number,
  ) {}

  /** Takes a place for the account's check; a check that was admitted must be released once. */
  admit(accountId: number): Admission {
    const held = this.perAccount.get(accountId) ?? 0;
    if (held >= this.accountLimit) return 'account-busy';
    if (this.total >= this.totalLimit) return 'server-busy';
    this.perAccount.set(accountId, held + 1);
    this.total += 1;
    return 'admitted';
  }

  release(accountId: number): void {
    const held = this.perAccount.get(accountId) ?? 0;
    if (held === 0) return;
    if (held === 1) this.perAccount.delete(accountId);
    else this.perAccount.set(accountId, held - 1);
    this.total -= 1;
  }

  get inFlight(): number {
    return this.total;
  }
}
