import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { BoundedPool } from './bounded-pool.ts';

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
export class HashPool extends BoundedPool<Worker, Job> {
  /**
   * @param threads hashing threads (at least 1)
   * @param queueMax hashes that may wait for a thread; one more is refused with {@link HashPoolBusy}
   */
  constructor(threads: number, queueMax: number) {
    super(queueMax, () => new HashPoolBusy(), 'hash pool');
    for (let i = 0; i < Math.max(1, threads); i++) this.spawn();
  }

  /** Runs one scrypt derivation on a pool thread. @throws HashPoolBusy when the queue is full. */
  readonly derive: DeriveKey = (password, salt, keylen, options) =>
    new Promise<Buffer>((resolve, reject) =>
      this.submit({ password, salt, keylen, options, resolve, reject }),
    );

  /** Stops the threads; waiting and running hashes fail. */
  async close(): Promise<void> {
    await Promise.all(this.drain().map((w) => w.terminate()));
  }

  private spawn(): void {
    const worker = new Worker(WORKER, { eval: true });
    // The server's own handles keep the process alive; a pool alone never should.
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.answered(worker);
      if (m.key) job?.resolve(Buffer.from(m.key));
      else job?.reject(new Error(m.error ?? 'scrypt failed'));
    });
    worker.on('error', (e) => {
      this.busy.get(worker)?.reject(e);
      this.busy.delete(worker);
    });
    worker.on('exit', () => {
      this.lost(worker, new Error('hashing thread stopped'));
      if (!this.closed) this.replace();
    });
    this.idle.push(worker);
  }

  private replace(): void {
    this.spawn();
    const worker = this.idle.pop();
    if (worker) this.next(worker);
  }

  protected send(worker: Worker, job: Job): void {
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      keylen: job.keylen,
      options: job.options,
    });
  }
}
