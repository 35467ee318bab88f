/**
 * Shares one read among the identical reads asked for at the same time, without ever answering
 * one of them with a read that began before it was asked (linearizable coalescing).
 *
 * For each key at most one run is in flight. A call arriving while one runs does not join it: that
 * run may have read the database before a write the caller has already seen committed. It waits
 * instead, with every other call arriving meanwhile, for the next run, started once the current
 * one settles, so after all of them arrived. Under load many requests share one run; alone, a
 * call starts its run at once and costs nothing more.
 */
export class Batches<T> {
  private readonly keys = new Map<string, Pending<T>>();

  /**
   * Answers `read()`'s result from a run of `read` started after this call. Calls with the same
   * `key` must ask for the same thing: a batch runs the `read` of the call that opened it.
   * A failed run fails every call it answers; the calls waiting behind it get a run of their own.
   */
  run(key: string, read: () => Promise<T>): Promise<T> {
    const pending = this.keys.get(key);
    if (!pending) {
      const fresh: Pending<T> = { next: null };
      this.keys.set(key, fresh);
      return this.start(key, fresh, read);
    }
    pending.next ??= deferred(read);
    return pending.next.promise;
  }

  /** Keys with a run in flight: 0 once every call has been answered. */
  get inFlight(): number {
    return this.keys.size;
  }

  private start(key: string, pending: Pending<T>, read: () => Promise<T>): Promise<T> {
    // Started on the next turn of the event loop, so that the requests read from the network in
    // this turn (under load, several at once) share the run instead of waiting for the next one.
    const result = new Promise<void>((r) => setImmediate(r)).then(read);
    const settled = () => {
      const next = pending.next;
      if (!next) {
        this.keys.delete(key);
        return;
      }
      pending.next = null;
      next.resolve(this.start(key, pending, next.read));
    };
    result.then(settled, settled);
    return result;
  }
}

interface Waiting<T> {
  read: () => Promise<T>;
  promise: Promise<T>;
  resolve: (value: Promise<T>) => void;
}

interface Pending<T> {
  /** The batch gathering behind the run in flight, not started yet. */
  next: Waiting<T> | null;
}

function deferred<T>(read: () => Promise<T>): Waiting<T> {
  let resolve!: (value: Promise<T>) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { read, promise, resolve };
}
