// Password hashing off the request thread: a small pool of worker threads runs bcrypt
// (about 85 ms a check at cost 10), so that sign-ins neither stop nor slow the other
// requests. The library service gets it as its password hasher.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { BCRYPT_COST, type PasswordHasher } from '../service/api/passwords';

const WORKER_FILE = new URL('./password-worker.mjs', import.meta.url);

/** Threads of the pool: one fewer than the processors (the request thread keeps one), 1 to 4. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Task {
  id: number;
  op: 'hash' | 'check';
  password: string;
  hash?: string;
  cost?: number;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
  value?: unknown;
  error?: string;
  threadId: number;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

export class PasswordPool implements PasswordHasher {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;
  /** Threads that answered, by id (for the figures and the tests). */
  readonly threadsUsed = new Set<number>();

  constructor(readonly size: number = defaultPoolSize()) {}

  hash(password: string): Promise<string> {
    return this.run('hash', password, { cost: BCRYPT_COST }) as Promise<string>;
  }

  matches(password: string, hash: string): Promise<boolean> {
    return this.run('check', password, { hash }) as Promise<boolean>;
  }

  /** Ends the threads; waiting and later tasks fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('The password service has stopped.'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private run(op: Task['op'], password: string, extra: { hash?: string; cost?: number }): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The password service has stopped.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, op, password, ...extra, resolve, reject });
      this.pump();
    });
  }

  /** Hands queued tasks to idle threads, starting threads up to the pool's size. */
  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.task === null);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, op: task.op, password: task.password, hash: task.hash, cost: task.cost });
    }
  }

  private start(): Slot {
    const worker = new Worker(WORKER_FILE);
    // an idle thread never keeps the process running; a busy one does until it answers
    worker.unref();
    const slot: Slot = { worker, task: null };
    worker.on('message', (reply: Reply) => {
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      slot.task = null;
      worker.unref();
      this.threadsUsed.add(reply.threadId);
      if (reply.error !== undefined) task.reject(new Error(reply.error));
      else task.resolve(reply.value);
      this.pump();
    });
    const lost = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      if (slot.task) slot.task.reject(err);
      slot.task = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password thread stopped (${code}).`)));
    this.slots.push(slot);
    return slot;
  }
}
