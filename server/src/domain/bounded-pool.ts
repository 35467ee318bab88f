/** A job of a {@link BoundedPool}: settled once, by the worker's answer or by the pool. */
export interface PoolJob {
  reject(e: Error): void;
}

/**
 * A fixed number of workers (threads, processes) with a bounded queue in front: a job runs on an
 * idle worker, else waits in the queue while it has room, else is refused at once. What a worker
 * is, how it is started and how a job is sent to it belong to each pool.
 */
export abstract class BoundedPool<W, J extends PoolJob> {
  protected readonly idle: W[] = [];
  protected readonly busy = new Map<W, J>();
  private readonly queue: J[] = [];
  protected closed = false;

  /**
   * @param queueMax jobs that may wait for a worker; one more is refused with `busyError()`
   * @param what the pool's name in its errors
   */
  protected constructor(
    private readonly queueMax: number,
    private readonly busyError: () => Error,
    private readonly what: string,
  ) {}

  /** Jobs waiting for a worker, and jobs running. */
  get load(): { queued: number; running: number } {
    return { queued: this.queue.length, running: this.busy.size };
  }

  /** Sends the job to a worker. */
  protected abstract send(worker: W, job: J): void;

  /** An idle worker, if there is one (a pool may start one here). */
  protected take(): W | undefined {
    return this.idle.pop();
  }

  /** Where an idle worker waits for the next job. */
  protected rest(worker: W): void {
    this.idle.push(worker);
  }

  /** Runs `job` now, queues it, or refuses it. */
  protected submit(job: J): void {
    if (this.closed) return job.reject(new Error(`${this.what} closed`));
    const worker = this.take();
    if (worker) this.run(worker, job);
    else if (this.queue.length < this.queueMax) this.queue.push(job);
    else job.reject(this.busyError());
  }

  /** The job a worker was running, now answered; the worker takes the next one. */
  protected answered(worker: W): J | undefined {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    this.next(worker);
    return job;
  }

  /** A worker that failed or ended: its job fails, and it is no longer the pool's. */
  protected lost(worker: W, e: Error): void {
    this.busy.get(worker)?.reject(e);
    this.busy.delete(worker);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
  }

  /** Whether jobs wait for a worker (a pool replacing one it lost starts it at once then). */
  protected get waiting(): boolean {
    return this.queue.length > 0;
  }

  protected next(worker: W): void {
    const job = this.queue.shift();
    if (job) this.run(worker, job);
    else this.rest(worker);
  }

  protected run(worker: W, job: J): void {
    this.busy.set(worker, job);
    this.send(worker, job);
  }

  /** Refuses what waits and answers every worker, idle or busy, for the pool to stop them. */
  protected drain(): W[] {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error(`${this.what} closed`));
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    return all;
  }
}
