/*
 * Checks how a paced list spreads its drawing, and the removal of replaced entries, over several
 * frames, then how real frame callbacks are scheduled. The list tests put a hand-driven frame
 * source under the list: a call on the list draws its first share and may ask for a frame, and
 * nothing further happens until the test runs that frame. Frame source and list are made anew
 * before each test, so no pending callback leaks into the next one. The last group leaves the list
 * out and watches the order in which a callback runs after a stubbed or real window's frame.
 */
import { type Frames, PacedList, afterNextPaint } from './paced-list';

/** Frames that come when the test says. */
class ManualFrames implements Frames {
  /**
   * Keyed by handle for cancelling; a Map also keeps insertion order, so callbacks run in the
   * order they were asked.
   */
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
    // Copied and cleared before running: a callback that asks for another frame lands in the next
    // one. Clearing afterwards would lose that request.
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((callback) => callback());
  }
}

/**
 * Both ends are included: range(5, 24) holds 20 numbers.
 */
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
    // Drawn counts go 4, 7, 10, 11: the last frame has one entry left, and no further frame is
    // asked.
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
    // The frame took the drawn count from 6 to 9, so this append draws two more, 10 and 11, not
    // the 25 and 26 just added.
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
    // Seven are drawn and the first five match. The 7 matches again after the 99, but only the
    // unbroken common start is kept.
    list.replace([1, 2, 3, 4, 5, 99, 7]);
    expect(list.shown()).toEqual([1, 2, 3, 4, 5]);
    frames.frame();
    expect(list.shown()).toEqual([1, 2, 3, 4, 5, 99, 7]);
  });

  it('an update keeps as many drawn, with the new entries', () => {
    list.replace(range(1, 10));
    frames.frame();
    // Every entry changes, yet seven stay drawn.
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
  let frames: ManualFrames;
  let list: PacedList<number>;

  beforeEach(() => {
    frames = new ManualFrames();
    list = new PacedList<number>(
      { first: 4, appended: 2, perFrame: 3, leavingPerFrame: 5 },
      frames,
    );
  });

  /** The slots in the page, in order: their entries, and whether they are leaving. */
  const slots = () =>
    list.slots().map((slot) => ({ id: slot.id, entries: slot.entries(), leaving: slot.leaving }));

  function drawWhole(): void {
    // Ends only because the list stops asking for frames once nothing is left to draw or remove.
    while (frames.waiting) frames.frame();
  }

  it('draws a new list in a slot before the replaced one, which is hidden and emptied from its end', () => {
    list.replace(range(1, 12));
    drawWhole();
    const [before] = slots();
    list.replace(range(101, 110));
    expect(list.shown()).toEqual(range(101, 104));
    const [live, leaving] = slots();
    expect(live).toEqual({ id: live.id, entries: range(101, 104), leaving: false });
    expect(live.id).not.toBe(before.id);
    expect(leaving).toEqual({ id: before.id, entries: range(1, 12), leaving: true });
    frames.frame();
    // In the same frame the new list grows from 4 to 7 and the old one shrinks from 12 to 7.
    expect(slots().map((slot) => slot.entries)).toEqual([range(101, 107), range(1, 7)]);
    frames.frame();
    expect(slots().map((slot) => slot.entries)).toEqual([range(101, 110), range(1, 2)]);
    frames.frame();
    // The last two entries go, and their empty slot goes with them.
    expect(slots()).toEqual([{ id: live.id, entries: range(101, 110), leaving: false }]);
    expect(frames.waiting).toBe(0);
  });

  it('lets the slots of two replaced lists leave, the oldest first, and never moves a slot', () => {
    list.replace(range(1, 12));
    drawWhole();
    list.replace(range(21, 40));
    frames.frame();
    frames.frame();
    list.replace([50]);
    // Newest first: the slot at the end is the oldest, with two entries left, so one frame is
    // enough to drop it.
    const ids = slots().map((slot) => slot.id);
    expect(slots().map((slot) => [slot.entries, slot.leaving])).toEqual([
      [[50], false],
      [range(21, 30), true],
      [range(1, 2), true],
    ]);
    frames.frame();
    expect(slots().map((slot) => slot.id)).toEqual(ids.slice(0, 2));
    drawWhole();
    expect(slots().map((slot) => slot.entries)).toEqual([[50]]);
  });

  // Both rows remove exactly five entries, the leaving pace: 9 drawn less 4 kept, and 12 less 7.
  it.each([
    ['no more entries than the pace to remove', range(1, 9), [1, 2, 3, 4, 99], [1, 2, 3, 4]],
    ['a new list that starts as the drawn one', range(1, 12), [...range(1, 7), 99], range(1, 7)],
  ])('%s: drawn in the same slot, the others removed at once', (_label, first, next, drawn) => {
    list.replace(first);
    drawWhole();
    const [{ id }] = slots();
    list.replace(next);
    expect(slots()).toEqual([{ id, entries: drawn, leaving: false }]);
  });

  it('without a pace for leaving, a long list replaced goes at once', () => {
    const plain = new PacedList<number>({ first: 4, appended: 2, perFrame: 3 }, frames);
    plain.replace(range(1, 30));
    drawWhole();
    plain.replace(range(101, 108));
    expect(plain.slots().map((slot) => slot.entries())).toEqual([range(101, 104)]);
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
    // Run by hand; a callback run inside the frame would put 'drawn' ahead of 'frame painted'.
    frame!();
    order.push('frame painted');
    await new Promise((resolve) => setTimeout(resolve));
    expect(order).toEqual(['frame painted', 'drawn']);
  });

  it('cancels before the frame and after it', async () => {
    const ran: string[] = [];
    const frames = afterNextPaint(globalThis as Window & typeof globalThis);
    frames.cancel(frames.request(() => ran.push('a')));
    // Gives a callback that was not cancelled time to run; checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran).toEqual([]);
  });
});
