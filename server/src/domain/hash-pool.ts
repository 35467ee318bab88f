import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Thrown when every hashing thread is busy and the queue is full: the caller answers 503. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is saturated');
  }
}

/** Derives a scrypt key; what the password functions run their hashing through. */
export type DeriveKey = (
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
) => Promise<Buffer>;

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

// Plain CommonJS so the threads start without the TypeScript loader. scryptSync blocks only its
// own thread: libuv's pool, which file reads and picture decoding need, is never touched.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), keylen, options);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message) });
  }
});
`;

/**
 * A fixed set of threads for scrypt, with a bounded queue in front. Password hashing is the
 * costliest thing the server does; on its own threads it can never hold up file serving or
 * picture decoding, and a burst of sign-ins waits in the queue, or is refused once the queue is
 * full, instead of piling up without bound.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  /**
   * @param threads hashing threads (at least 1)
   * @param queueMax hashes that may wait for a thread; one more is refused with {@link HashPoolBusy}
   */
  constructor(
    threads: number,
    private readonly queueMax: number,
  ) {
    for (let i = 0; i < Math.max(1, threads); i++) this.spawn();
  }

  /** Hashes waiting for a thread, and hashes being computed. */
  get load(): { queued: number; running: number } {
    return { queued: this.queue.length, running: this.busy.size };
  }

  /** Runs one scrypt derivation on a pool thread. @throws HashPoolBusy when the queue is full. */
  readonly derive: DeriveKey = (password, salt, keylen, options) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'));
      const job: Job = { password, salt, keylen, options, resolve, reject };
      const worker = this.idle.pop();
      if (worker) this.run(worker, job);
      else if (this.queue.length < this.queueMax) this.queue.push(job);
      else reject(new HashPoolBusy());
    });

  /** Stops the threads; waiting and running hashes fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private spawn(): void {
    const worker = new Worker(WORKER, { eval: true });
    // The server's own handles keep the process alive; a pool alone never should.
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.next(worker);
    });
    worker.on('error', (e) => {
      this.busy.get(worker)?.reject(e);
      this.busy.delete(worker);
    });
    worker.on('exit', () => {
      this.busy.get(worker)?.reject(new Error('hashing thread stopped'));
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      if (!this.closed) this.replace();
    });
    this.idle.push(worker);
  }

  private replace(): void {
    this.spawn();
    const worker = this.idle.pop();
    if (worker) this.next(worker);
  }

  private next(worker: Worker): void {
    const job = this.queue.shift();
    if (job) this.run(worker, job);
    else this.idle.push(worker);
  }

  private run(worker: Worker, job: Job): void {
    this.busy.set(worker, job);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      keylen: job.keylen,
      options: job.options,
    });
  }
}
