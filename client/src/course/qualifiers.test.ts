/*
 * Tables of cases for the qualifier rules: reading stored codes, the direction of change, goal
 * outcomes and colour classes. The later groups build their inputs with readQualifier, so a fault
 * in reading shows up in them as well. Component e has its own rows throughout because its values
 * are signed and higher is better.
 */
import { describe, expect, it } from 'vitest';
import {
  changeBetween,
  courseChange,
  goalOutcome,
  qualifierText,
  readQualifier,
  severityClass,
  type Qualifier,
} from './qualifiers';

/**
 * Argument order differs from readQualifier: the raw code comes before the scale, which defaults
 * to 0.
 */
const q = (component: string, raw: number | string, scale = 0): Qualifier => readQualifier(component, scale, raw);

describe('reading qualifiers', () => {
  // For s, 7 is a value on scale 1 but missing on scale 0, where the top is 4. For e, "3" is
  // stored as -3 yet written "3", since the sign is dropped again in the text.
  it.each([
    // component, scale, stored, kind, value, text
    ['b', 0, 2, 'value', 2, '2'],
    ['b', 0, 0, 'value', 0, '0'],
    ['b', 0, 8, 'notSpecified', null, 'n.s.'],
    ['b', 0, 9, 'notApplicable', null, 'n.a.'],
    ['d', 1, 4, 'value', 4, '4'],
    ['s', 1, 7, 'value', 7, '7'],
    ['s', 0, 7, 'missing', null, ''],
    ['e', 0, '+3', 'value', 3, '+3'],
    ['e', 0, '3', 'value', -3, '3'],
    ['e', 0, '0', 'value', 0, '0'],
    ['e', 0, '8', 'notSpecified', null, 'n.s.'],
    ['e', 0, '9', 'notApplicable', null, 'n.a.'],
    ['b', 0, '', 'missing', null, ''],
    ['e', 0, '+5', 'missing', null, ''],
  ] as const)('%s scale %s stored %j reads as %s %s', (component, scale, raw, kind, value, text) => {
    const read = readQualifier(component, scale, raw);
    expect(read.kind).toBe(kind);
    expect(read.value).toBe(value);
    expect(qualifierText(read, component)).toBe(text);
  });

  it('reads an absent rating as missing, never as 0', () => {
    expect(readQualifier('b', 0, undefined)).toEqual({ kind: 'missing', value: null, code: '' });
    expect(readQualifier('d', 1, null).kind).toBe('missing');
  });
});

describe('direction of change', () => {
  // The move from "1" to "+2" runs from -1 to 2 on the signed scale, hence better.
  it.each([
    // component, from, to, change
    ['b', 3, 1, 'better'],
    ['b', 1, 3, 'worse'],
    ['d', 2, 2, 'unchanged'],
    ['s', 2, 0, 'better'],
    // the environment: less barrier or more facilitator is better
    ['e', '3', '1', 'better'],
    ['e', '1', '+2', 'better'],
    ['e', '+1', '+3', 'better'],
    ['e', '+3', '+1', 'worse'],
    ['e', '0', '2', 'worse'],
    ['e', '+2', '2', 'worse'],
    ['e', '+2', '+2', 'unchanged'],
    // 8 and 9 are not comparable
    ['b', 8, 2, null],
    ['e', '2', '9', null],
  ] as const)('%s %j to %j is %s', (component, from, to, change) => {
    expect(changeBetween(component, 0, q(component, from), q(component, to))).toBe(change);
  });

  it('gives nature and localization of a structure no direction', () => {
    // 5 and 2 are both valid on scale 1, so the null comes from the missing direction and not from
    // an unreadable code.
    expect(changeBetween('s', 1, q('s', 5, 1), q('s', 2, 1))).toBeNull();
    expect(severityClass('s', 2, q('s', 3, 2))).toBe('q-none');
  });

  // In [1, 3, 8] the search steps back from 8 to 3 and compares 1 with 3. In [8, 2, 9] first and
  // last meet on the same entry, which is no change at all.
  it.each([
    ['first and last values', [3, 2, 1], 'better'],
    ['skips an unspecified last value', [1, 3, 8], 'worse'],
    ['skips a missing first value', ['', 2, 2], 'unchanged'],
    ['one comparable value only', [8, 2, 9], null],
    ['no value at all', [9, 9], null],
  ] as const)('course change: %s', (_name, values, change) => {
    expect(
      courseChange(
        'b',
        0,
        values.map((v) => q('b', v)),
      ),
    ).toBe(change);
  });
});

describe('goal outcomes', () => {
  // The two rows with baseline 9 fix the order of the checks: the target is tested first, so a
  // current 1 is reached without a usable baseline, while 2 needs the baseline and is not rated.
  it.each([
    // component, baseline, target, current, outcome
    ['b', 3, 1, 1, 'reached'],
    ['b', 3, 1, 0, 'reached'],
    ['b', 3, 1, 2, 'improved'],
    ['b', 3, 1, 3, 'unchanged'],
    ['b', 3, 1, 4, 'worse'],
    ['d', 2, 0, 8, 'notRated'],
    ['b', 9, 1, 2, 'notRated'],
    ['b', 9, 1, 1, 'reached'],
    // a barrier to remove, a facilitator to reach
    ['e', '3', '0', '0', 'reached'],
    ['e', '3', '0', '+1', 'reached'],
    ['e', '3', '0', '1', 'improved'],
    ['e', '3', '0', '4', 'worse'],
    ['e', '0', '+2', '+1', 'improved'],
    ['e', '+1', '+3', '+1', 'unchanged'],
    ['e', '+1', '+3', '1', 'worse'],
  ] as const)('%s from %j aiming at %j, now %j: %s', (component, baseline, target, current, outcome) => {
    expect(goalOutcome(component, 0, q(component, baseline), q(component, target), q(component, current))).toBe(
      outcome,
    );
  });
});

describe('colours', () => {
  // Zero is "sev-0" for e too, because only values above 0 take the "fac" classes.
  it.each([
    ['b', 0, 'sev-0'],
    ['d', 4, 'sev-4'],
    ['b', 8, 'q-none'],
    ['e', '+2', 'fac-2'],
    ['e', '3', 'sev-3'],
    ['e', '0', 'sev-0'],
    ['e', '9', 'q-none'],
  ] as const)('%s %j is coloured %s', (component, raw, name) => {
    expect(severityClass(component, 0, q(component, raw))).toBe(name);
  });
});
