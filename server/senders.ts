// Who hands an alert to the relay: a signed-in officer, known by the token in
// the Authorization header. With the embedded back end the token is looked up
// in the repository; with an external one, its token check is asked (200 means
// valid) and the answer kept for a short while.
import { accountForAuthorization, tokenDigest } from './accounts';
import type { Repository } from './repository';

export interface SenderCheck {
  /** A key naming the sender, or null when the token is not valid. */
  sender(authorization: string | string[] | undefined): Promise<string | null>;
}

export class TokenCheckUnavailable extends Error {}

export function embeddedSenders(repository: Repository): SenderCheck {
  return {
    async sender(authorization) {
      const account = await accountForAuthorization(repository, authorization);
      return account ? `account:${account.id}` : null;
    },
  };
}

const CACHE_ENTRIES = 10_000;
const CHECK_TIMEOUT_MS = 5_000;

export class RemoteTokenCheck implements SenderCheck {
  private readonly cache = new Map<string, { valid: boolean; until: number }>();

  constructor(
    private readonly url: string,
    private readonly cacheMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async sender(authorization: string | string[] | undefined): Promise<string | null> {
    if (typeof authorization !== 'string' || authorization === '') return null;
    const digest = tokenDigest(authorization);
    const cached = this.cache.get(digest);
    const valid = cached && cached.until > this.now() ? cached.valid : await this.ask(authorization, digest);
    return valid ? `token:${digest}` : null;
  }

  private async ask(token: string, digest: string): Promise<boolean> {
    let status: number;
    try {
      const response = await fetch(this.url, { headers: { authorization: token }, signal: AbortSignal.timeout(CHECK_TIMEOUT_MS), redirect: 'error' });
      await response.body?.cancel();
      status = response.status;
    } catch {
      throw new TokenCheckUnavailable('the back end could not be asked about the sign-in');
    }
    if (status >= 500) throw new TokenCheckUnavailable('the back end could not check the sign-in');
    const valid = status === 200;
    this.cache.delete(digest);
    if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(digest, { valid, until: this.now() + this.cacheMs });
    return valid;
  }
}
