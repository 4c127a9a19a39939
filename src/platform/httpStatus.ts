// Why a request failed. A refusal by a server that answered: the status tells
// a passing refusal (too many requests, a server fault) from an ended session
// or a request that will never be accepted. Or no answer at all.

export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** How long the server asked to wait before trying again, when it said. */
    readonly retryAfterMs: number | null = null,
    /** The sign-in token the request carried, where it carried one. */
    readonly refusedToken: string | null = null,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }

  /** The sign-in token was refused: the session has ended. */
  get sessionEnded(): boolean {
    return this.status === 401;
  }

  /** Worth trying again later: the same request may be accepted then. */
  get passing(): boolean {
    return this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** A request that was never sent because no server would accept it as it is. */
export class UnsendableRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsendableRequestError';
  }
}

/** No answer at all: no network, the server unreachable, the connection cut. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** A Retry-After header in seconds (the form rate limiters send), or null. */
export function retryAfterMs(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header) * 1000;
}

/** A failure that trying the same request again later cannot mend. */
export function refusedForGood(error: unknown): boolean {
  if (error instanceof UnsendableRequestError) return true;
  return error instanceof HttpStatusError && !error.passing && !error.sessionEnded;
}
