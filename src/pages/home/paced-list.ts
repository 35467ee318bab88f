import { type Signal, signal } from '@angular/core';

/** Runs a callback once the next frame is drawn; gives a handle that cancels it. */
export interface Frames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** Where callbacks run: Angular's zone, or out of it. */
export interface Zone {
  run<T>(fn: () => T): T;
  runOutsideAngular<T>(fn: () => T): T;
}

const NO_ZONE: Zone = { run: (fn) => fn(), runOutsideAngular: (fn) => fn() };

/**
 * The browser's frames: the callback runs in a task of its own right after the next frame is painted
 * (in `zone`), so that what it draws is painted by the frame after, never by the one on its way.
 */
export function afterNextPaint(
  view: (Window & typeof globalThis) | null,
  zone: Zone = NO_ZONE,
): Frames {
  let next = 0;
  const handles = new Map<number, { frame?: number; timer?: ReturnType<typeof setTimeout> }>();
  return {
    request: (callback) => {
      const handle = ++next;
      const entry: { frame?: number; timer?: ReturnType<typeof setTimeout> } = {};
      handles.set(handle, entry);
      const later = () =>
        zone.run(() => {
          entry.timer = setTimeout(() => {
            handles.delete(handle);
            callback();
          });
        });
      // The frame itself needs no change detection.
      if (view?.requestAnimationFrame)
        zone.runOutsideAngular(() => (entry.frame = view.requestAnimationFrame(later)));
      else later();
      return handle;
    },
    cancel: (handle) => {
      const entry = handles.get(handle);
      if (!entry) return;
      handles.delete(handle);
      if (entry.frame !== undefined) view?.cancelAnimationFrame(entry.frame);
      if (entry.timer !== undefined) clearTimeout(entry.timer);
    },
  };
}

/** How many entries a {@link PacedList} draws at once and after. */
export interface Pace {
  /** Of a new list, at once. */
  first: number;
  /** Of entries added at the end, at once. */
  appended: number;
  /** Then in each frame. */
  perFrame: number;
}

/**
 * A list whose entries are drawn a few at a time: a new list, or the entries added at its end, show
 * their first few at once (what fills the screen where they appear) and a few more in each frame
 * after, so that a tap is answered in the next frame however long the page it brought. The entries
 * already drawn stay drawn.
 */
export class PacedList<T> {
  private all: readonly T[] = [];
  private readonly drawn = signal<readonly T[]>([]);
  private pending: number | null = null;

  /** The entries drawn so far: the first ones of the list, in order. */
  readonly shown: Signal<readonly T[]> = this.drawn.asReadonly();

  /**
   * @param keyOf tells entries apart: a new list whose first entries are those drawn (the same
   *   listing asked again) keeps them drawn.
   */
  constructor(
    private readonly pace: Pace,
    private readonly frames: Frames,
    private readonly keyOf: (entry: T) => unknown = (entry) => entry,
  ) {}

  /** Every entry, drawn or not. */
  get entries(): readonly T[] {
    return this.all;
  }

  /** A new list: its first entries are drawn at once, and those it shares with the drawn ones stay. */
  replace(list: readonly T[]): void {
    const drawn = this.drawn();
    let same = 0;
    while (
      same < drawn.length &&
      same < list.length &&
      this.keyOf(drawn[same]) === this.keyOf(list[same])
    )
      same++;
    this.all = list;
    this.draw(Math.max(same, this.pace.first));
  }

  /** The same list with its entries made again (in another language, say): as many stay drawn. */
  update(list: readonly T[]): void {
    const count = Math.max(this.drawn().length, this.pace.first);
    this.all = list;
    this.draw(count);
  }

  /** Entries added at the end: the first batch of them is drawn at once. */
  append(list: readonly T[]): void {
    if (list.length === 0) return;
    this.all = [...this.all, ...list];
    this.draw(this.drawn().length + this.pace.appended);
  }

  /** Stops drawing (the list's owner is going away). */
  dispose(): void {
    if (this.pending !== null) this.frames.cancel(this.pending);
    this.pending = null;
  }

  private draw(count: number): void {
    const shown = Math.min(count, this.all.length);
    this.drawn.set(this.all.slice(0, shown));
    if (shown >= this.all.length) {
      this.dispose();
    } else if (this.pending === null) {
      this.pending = this.frames.request(() => {
        this.pending = null;
        this.draw(this.drawn().length + this.pace.perFrame);
      });
    }
  }
}
