/*
 * Checks that a shift collection keeps its order, neighbour links and stored instances right
 * through adds, refreshes and removals. Each test builds its own collection, so no state carries
 * over between tests. Within a test the calls build on each other, so the order of the adds is
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { WorkLog } from './work_log';
import { createLogs } from './work_log_fixtures';
import { WorkShift } from './work_shift';
import { WorkShiftCollection } from './work_shift_collection';

const shift = (id: string, links: { prev?: string; next?: string } = {}) =>
  new WorkShift({ id, reference: `R-${id}`, prevShiftId: links.prev, nextShiftId: links.next });

const order = (c: WorkShiftCollection) => c.shifts.map((s) => s.id);

describe('WorkShiftCollection', () => {
  it('orders shifts by their links, whatever the order they arrive in', () => {
    const c = new WorkShiftCollection();
    // A is not stored yet, so both lookups give -1 and B lands at index 0.
    c.add(shift('B', { prev: 'A' }));
    // A names no previous shift, but its next shift B is at index 0, so A is inserted there and
    // pushes B to index 1.
    c.add(shift('A', { next: 'B' }));
    expect(order(c)).toEqual(['A', 'B']);
    // Without links a shift goes first, not last.
    c.add(shift('C'));
    expect(order(c)).toEqual(['C', 'A', 'B']);
    // B is at index 2 by now, so D goes in at index 3 and becomes the current shift.
    c.add(shift('D', { prev: 'B' }));
    expect(order(c)).toEqual(['C', 'A', 'B', 'D']);
    expect(c.current?.id).toBe('D');
    expect(c.findById('B')?.previous?.id).toBe('A');
    expect(c.findById('B')?.next?.id).toBe('D');
    expect(c.shifts[0]?.previous).toBeUndefined();
  });

  it('refreshes a stored shift in place, with its logs, keeping the length', () => {
    const c = new WorkShiftCollection();
    const stored = shift('A');
    c.add(stored);
    c.add(shift('B', { prev: 'A' }));
    const fresh = new WorkShift({
      id: 'A',
      state: 'published',
      logs: createLogs([
        ['drive', '08:00'],
        ['remark', '09:00', { id: 'r' }],
        ['close', '17:00'],
      ]),
    });
    c.add(fresh);
    expect(c.length).toBe(2);
    // Identity matters here: a reference to the stored shift taken before the refresh must see the
    // new values.
    expect(c.findById('A')).toBe(stored);
    expect(stored.state).toBe('published');
    expect(stored.logs.logs.map((log) => log.type)).toEqual(['drive', 'close']);
    expect(stored.logs.remarks.map((log) => log.id)).toEqual(['r']);
    // The stored shift holds copies: the given shift's logs stay in their own collection.
    expect(stored.logs.current).not.toBe(fresh.logs.current);
    expect((fresh.logs.current as WorkLog).collection).toBe(fresh.logs);
  });

  it('refreshes a stored shift that has no reference or period state', () => {
    const c = new WorkShiftCollection();
    c.add(new WorkShift({ id: 'A' }));
    c.add(new WorkShift({ id: 'A', state: 'driving' }));
    expect(c.current?.state).toBe('driving');
  });

  it('removes shifts and mends the links', () => {
    const c = new WorkShiftCollection();
    c.add(shift('A'));
    c.add(shift('B', { prev: 'A' }));
    c.add(shift('C', { prev: 'B' }));
    // Taken before the removal, because afterwards the collection can no longer find it by id.
    const b = c.findById('B') as WorkShift;
    c.removeById('B');
    expect(order(c)).toEqual(['A', 'C']);
    // Removing index 1 relinks indexes 0 and 1, which are now A and C.
    expect(c.findById('C')?.previous?.id).toBe('A');
    expect(b.previous).toBeUndefined();
    // A second removal through the object reports false, while one by id throws.
    expect(c.remove(b)).toBe(false);
    expect(() => c.removeById('B')).toThrow(/No work shift/);
  });

  it('is empty when new', () => {
    const c = new WorkShiftCollection();
    expect(c.length).toBe(0);
    expect(c.current).toBeUndefined();
    expect(c.shifts).toEqual([]);
  });
});
