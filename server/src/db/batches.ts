/**
 * Shares one read among the identical reads asked for at the same time, without ever answering
 * one of them with a read that began before it was asked (linearizable coalescing).
 *
 * For each key at most one run is in flight. A call arriving while one runs does not join it: that
 * run may have read the database before a write the caller has already seen committed. It waits
 * instead, with every other call arriving meanwhile, for the next run, started once the current
 * one settles, so after all of them arrived. Calls of one turn of the event loop share a run too.
 * Under load many requests share one run; alone, a call waits for nothing but that turn.
 */
export class Batches<T> {
  private readonly keys = new Map<string, Pending<T>>();

  /**
   * Answers `read()`'s result from a run of `read` started after this call. Calls with the same
   * `key` must ask for the same thing: a batch runs the `read` of the call that opened it.
   * A failed run fails every call it answers; the calls waiting behind it get a run of their own.
   */
  run(key: string, read: () => Promise<T>): Promise<T> {
    let pending = this.keys.get(key);
    if (!pending) {
      pending = { running: false, gathering: null };
      this.keys.set(key, pending);
    }
    if (!pending.gathering) {
      pending.gathering = gathering(read);
      if (!pending.running) this.launchSoon(key, pending);
    }
    return pending.gathering.promise;
  }

  /** Keys with a run in flight or a batch gathering: 0 once every call has been answered. */
  get inFlight(): number {
    return this.keys.size;
  }

  /**
   * Starts the gathering batch on the next turn of the event loop, so that the requests read from
   * the network in this turn (under load, several at once) join it instead of waiting behind it.
   */
  private launchSoon(key: string, pending: Pending<T>): void {
    setImmediate(() => {
      const batch = pending.gathering;
      if (!batch) throw new Error('a batch started with no call gathered');
      pending.gathering = null;
      pending.running = true;
      const result = Promise.resolve().then(batch.read);
      batch.resolve(result);
      const settled = () => {
        pending.running = false;
        if (pending.gathering) this.launchSoon(key, pending);
        else this.keys.delete(key);
      };
      result.then(settled, settled);
    });
  }
}

interface Batch<T> {
  read: () => Promise<T>;
  promise: Promise<T>;
  resolve: (value: Promise<T>) => void;
}

interface Pending<T> {
  running: boolean;
  /** The calls that will share the next run, not started yet. */
  gathering: Batch<T> | null;
}

function gathering<T>(read: () => Promise<T>): Batch<T> {
  let resolve!: (value: Promise<T>) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { read, promise, resolve };
}
