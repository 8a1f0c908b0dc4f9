/*
 * Checks that a tap, remembered between `tapRow` and `tappedPosition`, leads to the same record by
 * its id even if the list has shifted since.
 */
import { describe, expect, it } from 'vitest';
import { tappedPosition, tapRow } from './tappedRow';

const list = (...ids: string[]) => ids.map((id) => ({ id }));

describe('the row tapped', () => {
  it.each([
    ['still in its place', list('a', 'b', 'c'), 1, 1],
    ['moved by a sync (a record came before it)', list('x', 'a', 'b', 'c'), 1, 2],
    ['moved by a sync (a record before it went)', list('b', 'c'), 1, 0],
    ['gone meanwhile', list('a', 'c'), 1, null],
  ])('is found when %s', (_case, now, asked, found) => {
    tapRow(1, { id: 'b' });
    expect(tappedPosition(now, asked)).toBe(found);
  });

  it('names only the position it was tapped for, once; other positions are taken as they are', () => {
    tapRow(1, { id: 'b' });
    expect(tappedPosition(list('x', 'a', 'b'), 0)).toBe(0);
    // Position 1 now holds "a", but the remembered id finds "b" at 2; this lookup uses up the tap,
    // so asking again gives plain 1.
    expect(tappedPosition(list('x', 'a', 'b'), 1)).toBe(2);
    // Used: a later visit of the same address (a reload, a link) opens what is there.
    expect(tappedPosition(list('x', 'a', 'b'), 1)).toBe(1);
    expect(tappedPosition(list('a'), null)).toBeNull();
  });
});
