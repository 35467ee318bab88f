import { type Frames, PacedList, afterNextPaint } from './paced-list';

/** Frames that come when the test says. */
class ManualFrames implements Frames {
  private pending = new Map<number, () => void>();
  private next = 0;

  request(callback: () => void): number {
    this.pending.set(++this.next, callback);
    return this.next;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** One frame: the callbacks asked before it run. */
  frame(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((callback) => callback());
  }
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('PacedList', () => {
  let frames: ManualFrames;
  let list: PacedList<number>;

  beforeEach(() => {
    frames = new ManualFrames();
    list = new PacedList<number>({ first: 4, appended: 2, perFrame: 3 }, frames);
  });

  it('draws a new list’s first entries at once and a few more each frame, in order', () => {
    list.replace(range(1, 11));
    expect(list.shown()).toEqual([1, 2, 3, 4]);
    frames.frame();
    expect(list.shown()).toEqual(range(1, 7));
    frames.frame();
    expect(list.shown()).toEqual(range(1, 10));
    frames.frame();
    expect(list.shown()).toEqual(range(1, 11));
    expect(frames.waiting).toBe(0);
  });

  it('draws a short list whole at once and asks for no frame', () => {
    list.replace([1, 2]);
    expect(list.shown()).toEqual([1, 2]);
    expect(frames.waiting).toBe(0);
  });

  it('keeps what is drawn when entries are added, and draws the first added at once', () => {
    list.replace(range(1, 4));
    list.append(range(5, 24));
    expect(list.shown()).toEqual(range(1, 6));
    // Added again while the last ones are still being drawn: drawing goes on from where it is.
    frames.frame();
    list.append(range(25, 26));
    expect(list.shown()).toEqual(range(1, 11));
    expect(list.entries).toEqual(range(1, 26));
    while (frames.waiting) frames.frame();
    expect(list.shown()).toEqual(range(1, 26));
  });

  it('a new list drops the one being drawn, and its frames', () => {
    list.replace(range(1, 20));
    list.replace([30, 31]);
    expect(list.shown()).toEqual([30, 31]);
    frames.frame();
    expect(list.shown()).toEqual([30, 31]);
  });

  it('a new list that starts as the drawn one (the same listing asked again) keeps those drawn', () => {
    list.replace(range(1, 10));
    frames.frame();
    list.replace([1, 2, 3, 4, 5, 99, 7]);
    expect(list.shown()).toEqual([1, 2, 3, 4, 5]);
    frames.frame();
    expect(list.shown()).toEqual([1, 2, 3, 4, 5, 99, 7]);
  });

  it('an update keeps as many drawn, with the new entries', () => {
    list.replace(range(1, 10));
    frames.frame();
    list.update(range(1, 10).map((n) => n * 10));
    expect(list.shown()).toEqual(range(1, 7).map((n) => n * 10));
  });

  it('draws nothing more once disposed', () => {
    list.replace(range(1, 10));
    list.dispose();
    expect(frames.waiting).toBe(0);
  });
});

describe('PacedList whose replaced entries leave a few per frame', () => {
  /** Entries as the cards are: objects told apart by their key. */
  interface Entry {
    key: number;
    version: string;
  }
  const entries = (keys: number[], version: string): Entry[] =>
    keys.map((key) => ({ key, version }));
  const keysOf = (list: readonly Entry[]) => list.map((entry) => entry.key);

  let frames: ManualFrames;
  let list: PacedList<Entry>;

  beforeEach(() => {
    frames = new ManualFrames();
    list = new PacedList<Entry>(
      { first: 4, appended: 2, perFrame: 3, leavingPerFrame: 5 },
      frames,
      (entry) => entry.key,
    );
  });

  function drawWhole(): void {
    while (frames.waiting) frames.frame();
  }

  it('keeps the replaced entries after the new ones, marked leaving, and drops them from the end', () => {
    list.replace(entries(range(1, 25), 'a'));
    drawWhole();
    const before = list.shown();
    list.replace(entries(range(101, 110), 'b'));
    expect(keysOf(list.shown())).toEqual(range(101, 104));
    expect(keysOf(list.held())).toEqual([...range(101, 104), ...range(1, 25)]);
    expect(before.every((entry) => list.isLeaving(entry))).toBe(true);
    expect(list.shown().some((entry) => list.isLeaving(entry))).toBe(false);
    frames.frame();
    expect(keysOf(list.held())).toEqual([...range(101, 107), ...range(1, 20)]);
    drawWhole();
    expect(keysOf(list.held())).toEqual(range(101, 110));
    expect(list.held()).toEqual(list.shown());
    expect(before.some((entry) => list.isLeaving(entry))).toBe(false);
    expect(frames.waiting).toBe(0);
  });

  it('holds an entry of both lists once: drawn from the new list, not leaving', () => {
    list.replace(entries(range(1, 8), 'a'));
    drawWhole();
    const old = list.shown();
    list.replace(entries([50, 7, 51, 3, 52], 'b'));
    const held = list.held();
    expect(keysOf(held)).toEqual([50, 7, 51, 3, 1, 2, 4, 5, 6, 8]);
    expect(new Set(keysOf(held)).size).toBe(held.length);
    expect(held.slice(0, 4).map((entry) => entry.version)).toEqual(['b', 'b', 'b', 'b']);
    expect(held.slice(0, 4).some((entry) => list.isLeaving(entry))).toBe(false);
    expect(list.isLeaving(old[6])).toBe(false);
    expect(list.isLeaving(old[0])).toBe(true);
  });

  it('lets the entries of two replaced lists leave together, each key once', () => {
    list.replace(entries(range(1, 12), 'a'));
    drawWhole();
    list.replace(entries([20, 21, 22, 23, 2], 'b'));
    frames.frame();
    list.replace(entries([30], 'c'));
    const held = list.held();
    expect(keysOf(held)[0]).toBe(30);
    expect(new Set(keysOf(held)).size).toBe(held.length);
    expect(keysOf(held).sort((x, y) => x - y)).toEqual([...range(1, 7), 20, 21, 22, 23, 30]);
    drawWhole();
    expect(keysOf(list.held())).toEqual([30]);
  });

  it('keeps the drawn entries a new list starts with, and lets only the others leave', () => {
    list.replace(entries(range(1, 12), 'a'));
    drawWhole();
    list.replace(entries([1, 2, 3, 4, 5, 99], 'b'));
    expect(keysOf(list.held())).toEqual(range(1, 12));
    expect(
      list
        .held()
        .filter((entry) => list.isLeaving(entry))
        .map((e) => e.key),
    ).toEqual(range(6, 12));
    drawWhole();
    expect(keysOf(list.held())).toEqual([1, 2, 3, 4, 5, 99]);
  });

  it.each([
    ['without a pace for leaving', undefined, 30],
    ['no more of them than the pace', 5, 5],
  ])('%s, the replaced entries go at once', (_label, leavingPerFrame, count) => {
    const plain = new PacedList<Entry>(
      { first: 4, appended: 2, perFrame: 3, leavingPerFrame },
      frames,
      (entry) => entry.key,
    );
    plain.replace(entries(range(1, count), 'a'));
    while (frames.waiting) frames.frame();
    plain.replace(entries(range(101, 108), 'b'));
    expect(keysOf(plain.held())).toEqual(range(101, 104));
  });
});

describe('afterNextPaint', () => {
  it('runs the callback in a task after the frame, not in the frame itself', async () => {
    const order: string[] = [];
    let frame: (() => void) | undefined;
    const view = {
      requestAnimationFrame: (callback: () => void) => {
        frame = callback;
        return 1;
      },
      cancelAnimationFrame: () => undefined,
    } as unknown as Window & typeof globalThis;
    afterNextPaint(view).request(() => order.push('drawn'));
    expect(order).toEqual([]);
    frame!();
    order.push('frame painted');
    await new Promise((resolve) => setTimeout(resolve));
    expect(order).toEqual(['frame painted', 'drawn']);
  });

  it('cancels before the frame and after it', async () => {
    const ran: string[] = [];
    const frames = afterNextPaint(globalThis as Window & typeof globalThis);
    frames.cancel(frames.request(() => ran.push('a')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).toEqual([]);
  });
});
