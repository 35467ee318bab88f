import { type Signal, computed, signal } from '@angular/core';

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
   * When set, the entries a new list does not keep, when more than this many, leave the page this
   * many per frame, hidden meanwhile, instead of all at once: the page then draws the new list's
   * first entries at the cost of those alone, however long the list before it (removing hundreds of
   * cards takes a phone longer than a frame).
   */
  leavingPerFrame?: number;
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
  private readonly gone = signal<readonly T[]>([]);
  private pending: number | null = null;

  /** The entries drawn so far: the first ones of the list, in order. */
  readonly shown: Signal<readonly T[]> = this.drawn.asReadonly();

  /**
   * What the page holds: the entries drawn, then those of an earlier list still leaving it (hidden,
   * {@link isLeaving}), but the ones drawn again meanwhile.
   */
  readonly held: Signal<readonly T[]> = computed(() => {
    const leaving = this.leaving();
    return leaving.size === 0 ? this.drawn() : [...this.drawn(), ...leaving];
  });

  // The entries of earlier lists still in the page, but those drawn again (by their key).
  private readonly leaving = computed(() => {
    const gone = this.gone();
    if (gone.length === 0) return new Set<T>();
    const keys = new Set(this.drawn().map(this.keyOf));
    return new Set(gone.filter((entry) => !keys.has(this.keyOf(entry))));
  });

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

  /** An entry of an earlier list, still in the page but no longer shown. */
  isLeaving(entry: T): boolean {
    return this.leaving().has(entry);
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
    const leaving = drawn.slice(same);
    const perFrame = this.pace.leavingPerFrame;
    if (perFrame && leaving.length + this.gone().length > perFrame) {
      const keys = new Set(leaving.map(this.keyOf));
      this.gone.set([...leaving, ...this.gone().filter((entry) => !keys.has(this.keyOf(entry)))]);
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
    if (shown >= this.all.length && this.gone().length === 0) {
      this.dispose();
    } else if (this.pending === null) {
      this.pending = this.frames.request(() => {
        this.pending = null;
        const gone = this.gone();
        if (gone.length > 0)
          this.gone.set(gone.slice(0, Math.max(0, gone.length - (this.pace.leavingPerFrame ?? 0))));
        this.draw(this.drawn().length + this.pace.perFrame);
      });
    }
  }
}
