import { settle } from '../../test/support/async';

import { fanOut, ListenerSet, type Listener } from './listeners';

describe('fanOut', () => {
  test('every listener gets the value, whatever an earlier one throws or rejects; each failure is reported once', async () => {
    const got: string[] = [];
    const errors: unknown[] = [];
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const listeners: Listener<number>[] = [
      (v) => void got.push(`a${v}`),
      () => {
        got.push('throws');
        throw thrown;
      },
      async () => {
        got.push('rejects');
        throw rejected;
      },
      (v) => void got.push(`b${v}`),
    ];
    fanOut(listeners, 7, (error) => errors.push(error));
    expect(got).toEqual(['a7', 'throws', 'rejects', 'b7']);
    await settle();
    expect(errors).toEqual([thrown, rejected]);
  });

  test('a listener added during a delivery gets the next value, not this one', () => {
    const got: string[] = [];
    const listeners: Listener<number>[] = [];
    listeners.push((v) => {
      got.push(`first ${v}`);
      if (listeners.length === 1) listeners.push((w) => void got.push(`late ${w}`));
    });
    fanOut(listeners, 1, () => {});
    fanOut(listeners, 2, () => {});
    expect(got).toEqual(['first 1', 'first 2', 'late 2']);
  });
});

describe('ListenerSet', () => {
  test('the same function added twice is called twice, and each removal takes away one of them, once', () => {
    const set = new ListenerSet<number>();
    const got: number[] = [];
    const listener = (v: number) => void got.push(v);
    const removeFirst = set.add(listener);
    set.add(listener);
    fanOut(set.current(), 1, () => {});
    removeFirst();
    removeFirst();
    fanOut(set.current(), 2, () => {});
    expect(got).toEqual([1, 1, 2]);
  });
});
