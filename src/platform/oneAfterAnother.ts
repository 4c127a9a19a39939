// Work that must not overlap (one inference session, one large picture in memory at a time)
// runs one call after another, in the order asked.
export class OneAfterAnother {
  private last: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every call before it has ended, whether that succeeded or failed. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.last.then(work);
    this.last = turn.catch(() => undefined);
    return turn;
  }
}
