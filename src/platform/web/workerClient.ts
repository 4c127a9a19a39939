// Calls into a dedicated worker: numbered requests, answers matched by their
// number. When the worker breaks, every waiting call fails and the next call
// starts a fresh one.

export type WorkerReply<Result> = { id: number; result: Result } | { id: number; error: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
}

export class WorkerClient<Request extends { id: number }, Result> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<Result>>();
  private nextId = 1;

  /**
   * @param create starts the worker
   * @param name names the worker in error messages
   * @param started runs once a new worker is there, before the call that started it is sent
   */
  constructor(
    private readonly create: () => Worker,
    private readonly name: string,
    private readonly started: (client: WorkerClient<Request, Result>) => void = () => {},
  ) {}

  call(request: WithoutId<Request>, transfer: Transferable[] = []): Promise<Result> {
    return this.post(this.start(), request, transfer);
  }

  /** Sends only to a worker that is already running; null when there is none. */
  callIfRunning(request: WithoutId<Request>): Promise<Result> | null {
    return this.worker ? this.post(this.worker, request, []) : null;
  }

  /** Ends the worker; calls still waiting fail with `error`. */
  terminate(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(error);
  }

  private post(worker: Worker, request: WithoutId<Request>, transfer: Transferable[]): Promise<Result> {
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.create();
    worker.onmessage = (event: MessageEvent<WorkerReply<Result>>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.result);
    };
    worker.onerror = (event) => {
      // The worker could not start or broke down: fail what waits, start afresh next time.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error(`The ${this.name} worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    this.started(this);
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
