import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DecodeAnswer, DecodeRequest } from './decode-worker.ts';
import { BoundedPool } from '../domain/bounded-pool.ts';
import { ImageRejected } from './images.ts';

/** Thrown when every decoding process is busy and the queue is full: the caller answers 503. */
export class DecodePoolBusy extends Error {
  constructor() {
    super('picture decoding is saturated');
  }
}

/** Turns an uploaded picture into the stored JPEG; what the upload routes decode through. */
export type NormalizePicture = (upload: Buffer, maxPixels: number) => Promise<Buffer>;

interface Job extends DecodeRequest {
  resolve(jpeg: Buffer): void;
  reject(e: Error): void;
}

// Run from its sources, the worker is TypeScript, run by the same loader as the server; run from
// its build (scripts/web-build.mjs), it is a compiled script beside the server's own.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER = fileURLToPath(
  new URL(FROM_SOURCES ? './decode-worker.ts' : './decode-worker.cjs', import.meta.url),
);
const LOADER = FROM_SOURCES ? ['--import', import.meta.resolve('tsx')] : [];

/**
 * A fixed number of processes that decode and re-encode uploaded pictures, with a bounded queue
 * in front, like the hashing threads. A decode in the server's own process would hold threads of
 * libuv's shared pool, the ones that read the files it serves, for seconds; in a process of its
 * own it holds only its own. Processes start at the first picture, and one that dies is replaced.
 */
export class DecodePool extends BoundedPool<ChildProcess, Job> {
  private started = 0;

  /**
   * @param processes decoding processes (at least 1)
   * @param queueMax pictures that may wait for a process; one more is refused with {@link DecodePoolBusy}
   */
  constructor(
    private readonly processes: number,
    queueMax: number,
  ) {
    super(queueMax, () => new DecodePoolBusy(), 'decode pool');
  }

  /**
   * Decodes one picture in a pool process (see `normalizeAvatar`).
   * @throws ImageRejected for a file that is not an acceptable picture; DecodePoolBusy when the queue is full.
   */
  readonly normalize: NormalizePicture = (upload, maxPixels) =>
    new Promise<Buffer>((resolve, reject) =>
      this.submit({ bytes: upload, maxPixels, resolve, reject }),
    );

  /** Stops the processes; waiting and running decodes fail. */
  async close(): Promise<void> {
    await Promise.all(
      this.drain().map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            // Held until it has ended, or nothing may keep this process alive to hear it end.
            child.ref();
            child.kill('SIGKILL');
          }),
      ),
    );
  }

  /** Processes start at the first pictures that find none idle, up to their number. */
  protected take(): ChildProcess | undefined {
    if (this.idle.length === 0 && this.started < Math.max(1, this.processes)) this.spawn();
    return super.take();
  }

  private spawn(): void {
    this.started++;
    const child = fork(WORKER, [], {
      execArgv: LOADER,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (m: DecodeAnswer) => {
      const job = this.answered(child);
      if ('jpeg' in m)
        job?.resolve(Buffer.from(m.jpeg.buffer, m.jpeg.byteOffset, m.jpeg.byteLength));
      else if ('rejected' in m) job?.reject(new ImageRejected(m.rejected.code, m.rejected.message));
      else job?.reject(new Error(m.error));
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      this.started--;
      this.lost(child, new Error('picture decoding process stopped'));
      // Waiting pictures get a fresh process.
      if (!this.closed && this.waiting) {
        this.spawn();
        const fresh = this.idle.pop();
        if (fresh) this.next(fresh);
      }
    });
    this.rest(child);
  }

  /** An idle process: the server's own handles keep this one alive, a pool alone never should. */
  protected rest(child: ChildProcess): void {
    child.unref();
    child.channel?.unref();
    super.rest(child);
  }

  protected send(child: ChildProcess, job: Job): void {
    // A picture being decoded is awaited: the process must stay up to hear its answer.
    child.ref();
    child.channel?.ref();
    child.send({ bytes: job.bytes, maxPixels: job.maxPixels } satisfies DecodeRequest);
  }
}
