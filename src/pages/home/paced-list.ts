import { type Signal, type WritableSignal, computed, signal } from '@angular/core';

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
  /**
   * When set, a new list that would remove more than this many drawn entries is drawn in a slot of
   * its own, before the one drawn so far, which is hidden at once and emptied this many entries per
   * frame: the page then draws the new list's first entries at the cost of those alone, however long
   * the list before it (removing hundreds of cards, or restyling them one by one, takes a phone
   * longer than a frame).
   */
  leavingPerFrame?: number;
}

/** A run of drawn entries in the page: the list's own, or that of an earlier list on its way out. */
export interface Slot<T> {
  /** Tells slots apart for as long as they are in the page. */
  readonly id: number;
  readonly entries: Signal<readonly T[]>;
  /** An earlier list's: hidden, and emptied a few entries per frame. */
  readonly leaving: boolean;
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
  private readonly liveSlot = signal(0);
  // Slots of earlier lists still in the page, the latest first.
  private readonly departing = signal<
    readonly { id: number; entries: WritableSignal<readonly T[]> }[]
  >([]);
  private pending: number | null = null;

  /** The entries drawn so far: the first ones of the list, in order. */
  readonly shown: Signal<readonly T[]> = this.drawn.asReadonly();

  /**
   * What the page holds, in order: the list's own slot (its entries {@link shown}), then those of
   * earlier lists on their way out. A new slot comes first, so that the slots in the page never move.
   */
  readonly slots: Signal<readonly Slot<T>[]> = computed(() => [
    { id: this.liveSlot(), entries: this.shown, leaving: false },
    ...this.departing().map(({ id, entries }) => ({ id, entries, leaving: true })),
  ]);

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
    const perFrame = this.pace.leavingPerFrame;
    if (perFrame && drawn.length - same > perFrame) {
      this.departing.update((slots) => [{ id: this.liveSlot(), entries: signal(drawn) }, ...slots]);
      this.liveSlot.update((id) => id + 1);
      this.drawn.set([]);
      same = 0;
    }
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
    if (shown >= this.all.length && this.departing().length === 0) {
      this.dispose();
    } else if (this.pending === null) {
      this.pending = this.frames.request(() => {
        this.pending = null;
        this.empty();
        this.draw(this.drawn().length + this.pace.perFrame);
      });
    }
  }

  // The oldest slot on its way out loses its last entries; once empty, it leaves the page.
  private empty(): void {
    const slots = this.departing();
    const oldest = slots.at(-1);
    if (!oldest) return;
    const left = oldest.entries().length - (this.pace.leavingPerFrame ?? Infinity);
    if (left > 0) oldest.entries.update((entries) => entries.slice(0, left));
    else this.departing.set(slots.slice(0, -1));
  }
}
