/**
 * What a chart draws of a rating, the ICF way: one axis per scale that grades (b extent, s
 * extent, d performance and capacity: 0..4), environmental factors on one axis from barrier 4
 * (-4) to facilitator +4 (+4) so that a barrier 2 and a facilitator +2 are equally long on
 * opposite sides. 8 and 9 are marked, never drawn as a length; the nature and localization of a
 * structure are words, never drawn.
 *
 * Only the drawing reads these: the chart data stored with an assessment keep their own form.
 */
import { hasDirection, readQualifier } from '../course/qualifiers';
import type { RatingValue } from './assessment';

export type ChartPoint =
  { kind: 'value'; value: number } | { kind: 'notSpecified' } | { kind: 'notApplicable' } | { kind: 'missing' };

/** The scales of a component that a chart draws (s: only the extent). */
export function drawnScales(component: string): number[] {
  return component === 'd' ? [0, 1] : [0];
}

/** The axis of a component's charts. */
export function chartAxis(component: string): { min: number; max: number } {
  return component === 'e' ? { min: -4, max: 4 } : { min: 0, max: 4 };
}

/** The point of a stored rating value on scale `scale` of `component`; null for a scale never drawn. */
export function chartPoint(component: string, scale: number, raw: RatingValue | null | undefined): ChartPoint | null {
  if (!hasDirection(component, scale)) return null;
  const q = readQualifier(component, scale, raw);
  if (q.kind === 'value' && q.value !== null) return { kind: 'value', value: q.value };
  if (q.kind === 'notSpecified' || q.kind === 'notApplicable') return { kind: q.kind };
  return { kind: 'missing' };
}

/** The mark written on the axis in place of a bar: "n.s." for 8, "n.a." for 9, '' otherwise. */
export function pointMark(point: ChartPoint | null): string {
  if (point?.kind === 'notSpecified') return 'n.s.';
  if (point?.kind === 'notApplicable') return 'n.a.';
  return '';
}
