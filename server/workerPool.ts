// A small pool of worker threads for the slow work (password hashing,
// picture decoding), so that the event loop keeps answering meanwhile. Each
// worker does one task at a time; a worker that dies is replaced.
import { Worker } from 'node:worker_threads';
import type { Task, TaskResult } from './workerTasks';

const WORKER_SCRIPT = new URL('./worker.mjs', import.meta.url);

interface Job {
  task: Task;
  transfer: ArrayBuffer[];
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  ok: boolean;
  result?: unknown;
  message?: string;
}

export class WorkerPool {
  private readonly idle: Worker[] = [];
  /**
   * A live worker is either here with its one job or in idle, never in both; replace relies on
   * this to tell whether it has handled a worker already.
   */
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(size: number) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  run<T extends Task>(task: T, transfer: ArrayBuffer[] = []): Promise<TaskResult<T>> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task, transfer, resolve: resolve as (result: unknown) => void, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    // Set before the workers are terminated, so that their exit events do not make replace spawn
    // new ones. Jobs still running are rejected through those same events.
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the worker pool is closed'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SCRIPT);
    // An idle pool does not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (job) {
        // Only the message text crosses the thread boundary, so the caller gets a plain Error
        // without the worker's stack or error class.
        if (reply.ok) job.resolve(reply.result);
        else job.reject(new Error(reply.message));
      }
      this.next();
    });
    worker.on('error', (error) => this.replace(worker, error));
    worker.on('exit', (code) => this.replace(worker, new Error(`a worker thread stopped (exit code ${code})`)));
    return worker;
  }

  private replace(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    // A crash raises both error and exit. The second event finds the worker in neither collection,
    // so one death brings one replacement.
    const wasKnown = job !== undefined || this.idle.includes(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    job?.reject(error);
    if (wasKnown && !this.closed) {
      this.idle.push(this.spawn());
      this.next();
    }
  }

  private next(): void {
    // Jobs start in the order they came: with two idle workers and three jobs, two are posted and
    // the third waits for a reply. Buffers in the transfer list are unusable to the caller once
    // posted.
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop() as Worker;
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      worker.postMessage(job.task, job.transfer);
    }
  }
}
