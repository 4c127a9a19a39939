// A small pool of workers for the slow work (password hashing, picture
// decoding), so that the event loop keeps answering meanwhile. Each worker does
// one task at a time; a worker that dies is replaced. A task may have a
// deadline and may be called off: a queued one is dropped, a running one ends
// with its worker. Native code cannot be stopped inside a thread (ending the
// thread waits for it), so work that must be stoppable runs in processes.
import { fork, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import type { Task, TaskResult } from './workerTasks';

const WORKER_SCRIPT = new URL('./worker.mjs', import.meta.url);

export type WorkerKind = 'threads' | 'processes';

export class DeadlineError extends Error {
  constructor(ms: number) {
    super(`the task did not finish within ${ms} ms`);
  }
}

export class CalledOffError extends Error {
  constructor() {
    super('the task was called off');
  }
}

/** The task itself failed (a picture that is none): not the pool, which could run it. */
export class TaskError extends Error {}

export interface RunOptions {
  transfer?: ArrayBuffer[];
  /** Ends the task (and its worker) when it has run this long. */
  deadlineMs?: number;
  /** Calls the task off: dropped while queued, its worker ended while running. */
  signal?: AbortSignal;
}

/** A thread or a process, behind one face. */
interface Member {
  readonly id: number;
  send(task: Task, transfer: ArrayBuffer[]): void;
  end(): Promise<void>;
  /** Listens for its replies, its failure and its end. */
  watch(onReply: (reply: Reply) => void, onEnd: (error: Error) => void): void;
}

function threadMember(): Member {
  const worker = new Worker(WORKER_SCRIPT);
  worker.unref();
  return {
    id: worker.threadId,
    send: (task, transfer) => worker.postMessage(task, transfer),
    end: async () => void (await worker.terminate()),
    watch(onReply, onEnd) {
      worker.on('message', onReply);
      worker.on('error', onEnd);
      worker.on('exit', (code) => onEnd(new Error(`a worker thread stopped (exit code ${code})`)));
    },
  };
}

function processMember(): Member {
  const child: ChildProcess = fork(WORKER_SCRIPT, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  child.unref();
  child.channel?.unref();
  const exited = new Promise((done) => child.once('exit', done));
  return {
    id: child.pid ?? -1,
    send: (task) => void child.send(task),
    async end() {
      // Held while it ends: an unreferenced child's exit is never seen by a process with nothing else to do.
      child.ref();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    watch(onReply, onEnd) {
      child.on('message', onReply);
      child.on('error', onEnd);
      child.on('exit', (code, signal) => onEnd(new Error(`a worker process stopped (${signal ?? `exit code ${code}`})`)));
    },
  };
}

interface Job {
  task: Task;
  options: RunOptions;
  resolve(result: unknown): void;
  reject(error: Error): void;
  settled: boolean;
  timer?: NodeJS.Timeout;
  member?: Member;
}

interface Reply {
  /** Sent once, when the worker has loaded and takes tasks. */
  ready?: true;
  ok?: boolean;
  result?: unknown;
  message?: string;
}

export class WorkerPool {
  /** Loading: a task's deadline must not count a new worker's start. */
  private readonly starting = new Set<Member>();
  private readonly idle: Member[] = [];
  private readonly busy = new Map<Member, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    size: number,
    private readonly kind: WorkerKind = 'threads',
  ) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  /** The ids of the workers (thread ids or process ids), for watching them. */
  get workerIds(): number[] {
    return [...this.starting, ...this.idle, ...this.busy.keys()].map((member) => member.id);
  }

  run<T extends Task>(task: T, options: RunOptions = {}): Promise<TaskResult<T>> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    if (options.signal?.aborted) return Promise.reject(new CalledOffError());
    return new Promise((resolve, reject) => {
      const job: Job = { task, options, resolve: resolve as (result: unknown) => void, reject, settled: false };
      options.signal?.addEventListener('abort', () => this.stop(job, new CalledOffError()), { once: true });
      this.queue.push(job);
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job, new Error('the worker pool is closed'));
    const members = [...this.starting, ...this.idle.splice(0), ...this.busy.keys()];
    this.starting.clear();
    await Promise.all(members.map((member) => member.end()));
  }

  private spawn(): void {
    const member = this.kind === 'processes' ? processMember() : threadMember();
    this.starting.add(member);
    member.watch(
      (reply) => {
        if (reply.ready) {
          this.starting.delete(member);
          this.idle.push(member);
          this.next();
          return;
        }
        const job = this.busy.get(member);
        this.busy.delete(member);
        this.idle.push(member);
        if (job) this.settle(job, reply.ok ? null : new TaskError(reply.message), reply.result);
        this.next();
      },
      (error) => this.replace(member, error),
    );
  }

  /** Calls a job off: out of the queue, or its worker ended and replaced. */
  private stop(job: Job, error: Error): void {
    if (job.settled) return;
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.settle(job, error);
    if (job.member && this.busy.get(job.member) === job) {
      this.replace(job.member, error);
      void job.member.end();
    }
  }

  private settle(job: Job, error: Error | null, result?: unknown): void {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if (error) job.reject(error);
    else job.resolve(result);
  }

  private replace(member: Member, error: Error): void {
    const job = this.busy.get(member);
    const wasKnown = job !== undefined || this.idle.includes(member) || this.starting.has(member);
    this.busy.delete(member);
    this.starting.delete(member);
    const at = this.idle.indexOf(member);
    if (at >= 0) this.idle.splice(at, 1);
    if (job) this.settle(job, error);
    if (wasKnown && !this.closed) this.spawn();
  }

  private next(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const member = this.idle.pop() as Member;
      const job = this.queue.shift() as Job;
      job.member = member;
      this.busy.set(member, job);
      const { deadlineMs, transfer = [] } = job.options;
      if (deadlineMs !== undefined) job.timer = setTimeout(() => this.stop(job, new DeadlineError(deadlineMs)), deadlineMs);
      member.send(job.task, transfer);
    }
  }
}
