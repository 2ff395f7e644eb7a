/*
 * Drives the paging class and the refresh helper with lists built from runs of consecutive
 * integers, so a slice of the same run states what should be shown. Page steps are called
 * directly, while infinite-scroll steps sit behind a timer and need the fake clock to be moved on.
 * The later groups change or swap the list under a view that is already part-way down, then check
 * both the shown rows and how many are held back above them.
 */
import { MemoryCopy, Paging, refreshList } from './paging';

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * The spy is typed to return unknown, so a test may swap in an implementation with whatever result
 * it has.
 */
function scroller() {
  return { complete: vi.fn((): unknown => undefined) };
}

describe('Paging', () => {
  afterEach(() => vi.useRealTimers());

  describe('steps', () => {
    // The first entry is the state after `reset`, the others follow one `nextPage` each. With 40
    // elements the third page brings 10 and moves the row to 45, past the end, so the fourth step
    // returns early. With exactly 30, row 30 is not yet beyond the length: one more step appends
    // an empty page and moves the row to 45 before the steps stop having an effect.
    it.each([
      { n: 40, sizes: [15, 30, 40, 40], rows: [15, 30, 45, 45] },
      { n: 30, sizes: [15, 30, 30, 30], rows: [15, 30, 45, 45] },
      { n: 15, sizes: [15, 15, 15], rows: [15, 30, 30] },
      { n: 5, sizes: [5, 5], rows: [15, 15] },
      { n: 0, sizes: [0, 0], rows: [15, 15] },
    ])('a list of $n shows $sizes, the next row at $rows', ({ n, sizes, rows }) => {
      const list = numbers(n);
      const paging = new Paging<number>(15);
      paging.reset(list);
      const seen = [[paging.infinitData().length, paging.rows]];
      for (let step = 1; step < sizes.length; step++) {
        paging.nextPage();
        seen.push([paging.infinitData().length, paging.rows]);
      }
      expect(seen).toEqual(sizes.map((size, i) => [size, rows[i]]));
      expect(paging.infinitData()).toEqual(list);
    });

    it('gives a new array on each step so a reader of the signal sees the change', () => {
      const list = numbers(40);
      const paging = new Paging<number>(8);
      paging.reset(list);
      const first = paging.infinitData();
      paging.nextPage();
      // A signal compares by identity, so pushing onto the same array would notify no reader. The
      // old array must also keep its 8 elements.
      expect(paging.infinitData()).not.toBe(first);
      expect(first).toHaveLength(8);
      expect([paging.infinitData(), paging.rows]).toEqual([list.slice(0, 16), 16]);
    });

    it('leaves the shown array as it was once the rows are past the end', () => {
      const paging = new Paging<number>(15);
      paging.reset(numbers(5));
      const shown = paging.infinitData();
      paging.nextPage();
      // Same reference, not just equal content: the early return never touches the signal, so
      // nothing is redrawn.
      expect(paging.infinitData()).toBe(shown);
    });

    it('restarts at the first page of a new list', () => {
      const paging = new Paging<number>(15);
      paging.reset(numbers(40));
      paging.nextPage();
      paging.nextPage();
      // Shifted by 100 so that no element of the old list can pass for one of the new.
      const fresh = numbers(20).map((i) => i + 100);
      paging.reset(fresh);
      expect([paging.infinitData(), paging.rows, paging.items]).toEqual([fresh.slice(0, 15), 15, fresh]);
    });
  });

  describe('an infinite-scroll step', () => {
    beforeEach(() => vi.useFakeTimers());

    it('appends the next page after 250 ms and then completes the scroller', () => {
      const paging = new Paging<number>(15);
      paging.reset(numbers(40));
      const s = scroller();
      // Checked inside the call itself, so completing the scroller before the page is appended
      // would fail here.
      s.complete.mockImplementation(() => expect(paging.infinitData()).toHaveLength(30));
      paging.doInfinite(s);
      // One millisecond short of the delay nothing may have happened. Without `more` the step has
      // nothing to await, so moving the clock synchronously is enough to run it whole.
      vi.advanceTimersByTime(249);
      expect([paging.infinitData().length, s.complete.mock.calls.length]).toEqual([15, 0]);
      vi.advanceTimersByTime(1);
      expect(paging.infinitData()).toHaveLength(30);
      expect(s.complete).toHaveBeenCalledTimes(1);
    });

    // Past the end `nextPage` returns early; before any list, row 0 is not beyond length 0, so an
    // empty page is appended. The scroller has to be released on both paths.
    it.each([
      { what: 'past the end', list: numbers(5), reset: true },
      { what: 'before any list', list: [], reset: false },
    ])('completes the scroller without adding anything $what', ({ list, reset }) => {
      const paging = new Paging<number>(15);
      if (reset) paging.reset(list);
      const s = scroller();
      paging.doInfinite(s);
      vi.advanceTimersByTime(250);
      expect(paging.infinitData()).toEqual(list);
      expect(s.complete).toHaveBeenCalledTimes(1);
    });

    it('pages the list that is there when the step runs, not when it was asked for', () => {
      const paging = new Paging<number>(15);
      paging.reset(numbers(40));
      paging.doInfinite(scroller());
      const fresh = numbers(40).map((i) => i + 100);
      // The reset during the delay shows 100 to 114; the pending step then reads the new list and
      // adds 115 to 129.
      paging.reset(fresh);
      vi.advanceTimersByTime(250);
      expect(paging.infinitData()).toEqual(fresh.slice(0, 30));
    });
  });
});

describe('a fresh copy of the shown list', () => {
  const same = (a: number, b: number) => a === b;

  // One step at page size 8 leaves 0 to 15 on show. With three newer elements on top, 0 is found
  // at index 3 and the slice from 3 to 19 shows the same 16 rows. When 0 is gone there is no
  // anchor, so `replace` falls back to `reset` and just the first 8 rows remain.
  it.each([
    { what: 'newer elements on top', fresh: [-3, -2, -1, ...numbers(30)], above: 3, shown: numbers(16) },
    { what: 'the same elements', fresh: numbers(30), above: 0, shown: numbers(16) },
    {
      what: 'the first shown one gone',
      fresh: [-1, ...numbers(30).slice(1)],
      above: 0,
      shown: [-1, ...numbers(16).slice(1, 8)],
    },
  ])('with $what shows from $above on, as many rows as were shown', ({ fresh, above, shown }) => {
    const paging = new Paging<number>(8);
    paging.reset(numbers(30));
    paging.nextPage();
    paging.replace(fresh, same);
    expect([paging.above(), paging.infinitData()]).toEqual([above, shown]);
  });

  it('goes on paging below what is shown, follows a change above, and shows everything once reset', () => {
    const list = [-2, -1, ...numbers(20)];
    const paging = new Paging<number>(8);
    paging.reset(numbers(20));
    paging.replace(list, same);
    paging.nextPage();
    expect(paging.infinitData()).toEqual(numbers(16));
    // a post of the member's own goes on top, a shown one is deleted: the held-back rows stay held back
    list.unshift(-3);
    list.splice(list.indexOf(0), 1);
    // The old anchor 0 is gone, so `keep` takes the next shown element still in the list: 1, now
    // at index 3. That raises `above` from 2 to 3, and the rows end at 15 as before.
    paging.keep();
    expect([paging.above(), paging.infinitData()]).toEqual([3, numbers(16).slice(1)]);
    paging.reset(list);
    expect([paging.above(), paging.infinitData()]).toEqual([0, [-3, -2, -1, ...numbers(6).slice(1)]]);
  });
});

describe('refreshList', () => {
  describe('a list that grows from the server', () => {
    it('goes on right after what is shown once pages come, even after the rows went past the end', () => {
      const list = numbers(10);
      const paging = new Paging<number>(8);
      paging.reset(list);
      paging.nextPage();
      paging.nextPage();
      expect([paging.infinitData().length, paging.rows]).toEqual([10, 16]);
      // The row stands at 16 with only 10 elements shown. The next step must start from the
      // smaller of the two, or 10 to 15 would be skipped.
      list.push(...numbers(10).map((n) => n + 10));
      paging.nextPage();
      expect(paging.infinitData()).toEqual(numbers(18));
    });

    it('asks for the next page ahead, once less than a page is left to show, and waits for it at the end', async () => {
      vi.useFakeTimers();
      const list = numbers(12);
      const paging = new Paging<number>(8);
      paging.reset(list);
      const more = vi.fn(async () => {
        // The map finishes before the push, so the length stays 12 throughout and the new elements
        // are 12 to 19.
        list.push(...numbers(8).map((n) => n + list.length));
        return true;
      });
      paging.doInfinite(scroller(), more);
      await vi.advanceTimersByTimeAsync(250);
      // 12 shown of 12: the next page is asked for at once, before the member's next step
      expect([paging.infinitData().length, more.mock.calls.length, list.length]).toEqual([12, 1, 20]);
      // Row 16 is below the new length of 20, so this step shows 12 to 19 without waiting for
      // `more` first. It then asks ahead again, which lengthens the list but not what is shown.
      paging.doInfinite(scroller(), more);
      await vi.advanceTimersByTimeAsync(250);
      expect(paging.infinitData()).toEqual(numbers(20));
    });

    it('keeps what was shown when the list changed in place: an added post before, a deleted one gone', () => {
      const list = numbers(30);
      const paging = new Paging<number>(8);
      paging.reset(list);
      paging.nextPage();
      list.unshift(-1);
      list.splice(list.indexOf(3), 1);
      // Nothing is held back here, so the view starts at index 0 and -1 appears. It ends at the
      // last shown element, 15, still at index 15 after one insertion and one removal.
      paging.keep();
      expect(paging.infinitData()).toEqual([-1, ...numbers(16).filter((n) => n !== 3)]);
      paging.nextPage();
      expect(paging.infinitData()).toHaveLength(24);
    });
  });

  it('drops the memory copy before the rebuild and completes the refresher after it', async () => {
    const source: MemoryCopy = { data: [1, 2] };
    const refresher = scroller();
    const order: string[] = [];
    // Keeping the resolver lets the test decide when the rebuild ends.
    let finish!: () => void;
    const rebuild = vi.fn(() => {
      order.push(`rebuild with ${String(source.data)}`);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    refresher.complete.mockImplementation(() => order.push('complete'));
    const done = refreshList(source, rebuild, refresher);
    // Gives queued callbacks a turn, so a refresher completed too early would already be in
    // `order`.
    await Promise.resolve();
    expect(order).toEqual(['rebuild with undefined']);
    finish();
    await done;
    expect(order).toEqual(['rebuild with undefined', 'complete']);
  });

  it('completes the refresher when the rebuild fails, and passes the failure on', async () => {
    const refresher = scroller();
    const failure = new Error('offline');
    // `toBe` demands the very same error object, neither wrapped nor replaced.
    await expect(refreshList({ data: [] }, () => Promise.reject(failure), refresher)).rejects.toBe(failure);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});
