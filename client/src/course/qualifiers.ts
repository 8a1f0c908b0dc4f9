/**
 * Qualifiers read for comparison over time.
 *
 * A stored rating value becomes a `Qualifier`: a number on the scale a course shows, or one
 * of the non-numeric kinds. "8" (not specified) and "9" (not applicable) are kinds of their
 * own and never numbers. Environmental factors are read onto one signed scale: barriers
 * "1".."4" become -1..-4, facilitators "+1".."+4" stay +1..+4, "0" is 0.
 *
 * "Better" depends on the component: for b, s (extent) and d a lower qualifier is better; for e
 * a higher signed value (less barrier, more facilitator) is better. The nature and localization
 * scales of s describe and do not grade, so they have no direction.
 */
import type { RatingValue } from '../assessments/assessment';

export type QualifierKind = 'value' | 'notSpecified' | 'notApplicable' | 'missing';

export interface Qualifier {
  kind: QualifierKind;
  /** The value on the shown scale (signed for e); null unless `kind` is "value". */
  value: number | null;
  /** The stored code as text ("+2", "3"); empty when missing. */
  code: string;
}

export type ChangeKind = 'better' | 'worse' | 'unchanged';
export type GoalOutcome = 'reached' | 'improved' | 'unchanged' | 'worse' | 'notRated';

export const MINUS = '\u2212';

const MISSING: Qualifier = { kind: 'missing', value: null, code: '' };

/** The qualifier of a stored rating value on scale `scale` of `component`. */
export function readQualifier(component: string, scale: number, raw: RatingValue | null | undefined): Qualifier {
  if (raw === undefined || raw === null) return MISSING;
  const code = String(raw).trim();
  if (code === '') return MISSING;
  if (code === '8') return { kind: 'notSpecified', value: null, code };
  if (code === '9') return { kind: 'notApplicable', value: null, code };
  if (component === 'e') {
    const facilitator = code.startsWith('+');
    const magnitude = Number(facilitator ? code.slice(1) : code);
    if (!Number.isInteger(magnitude) || magnitude < 0 || magnitude > 4) return MISSING;
    return { kind: 'value', value: facilitator || magnitude === 0 ? magnitude : -magnitude, code };
  }
  const number = Number(code);
  const top = component === 's' && scale > 0 ? 7 : 4;
  if (!Number.isInteger(number) || number < 0 || number > top) return MISSING;
  return { kind: 'value', value: number, code };
}

/**
 * How a qualifier is written in a course, as the ICF writes it: an e barrier as its magnitude
 * ("2", as in e355.2), an e facilitator with its plus ("+2", as in e310+2); 8 and 9 as
 * abbreviations.
 */
export function qualifierText(q: Qualifier, component: string): string {
  switch (q.kind) {
    case 'missing':
      return '';
    case 'notSpecified':
      return 'n.s.';
    case 'notApplicable':
      return 'n.a.';
    default:
      if (component === 'e' && q.value !== null) {
        if (q.value > 0) return `+${q.value}`;
        if (q.value < 0) return String(-q.value);
      }
      return String(q.value);
  }
}

/** Whether the scale grades the problem, so that values on it can be better or worse. */
export function hasDirection(component: string, scale: number): boolean {
  return component === 'e' || component === 'b' || component === 'd' || (component === 's' && scale === 0);
}

/** A number that grows as the qualifier gets better; null when it cannot be compared. */
export function goodness(component: string, scale: number, q: Qualifier): number | null {
  if (q.kind !== 'value' || q.value === null || !hasDirection(component, scale)) return null;
  return component === 'e' ? q.value : -q.value;
}

/** The change from `from` to `to`; null when either cannot be compared. */
export function changeBetween(component: string, scale: number, from: Qualifier, to: Qualifier): ChangeKind | null {
  const a = goodness(component, scale, from);
  const b = goodness(component, scale, to);
  if (a === null || b === null) return null;
  return b > a ? 'better' : b < a ? 'worse' : 'unchanged';
}

/**
 * The first-to-last change over a course: from the first qualifier that has a value to the
 * last one, when they come from two different assessments.
 */
export function courseChange(component: string, scale: number, course: readonly Qualifier[]): ChangeKind | null {
  const first = course.findIndex((q) => goodness(component, scale, q) !== null);
  if (first < 0) return null;
  let last = course.length - 1;
  while (last > first && goodness(component, scale, course[last]) === null) last -= 1;
  if (last === first) return null;
  return changeBetween(component, scale, course[first], course[last]);
}

/**
 * The outcome of a goal in a later assessment: reached when the current qualifier is at the
 * target or better; otherwise improved, unchanged or worse against the qualifier of the
 * assessment that set the goal. A current qualifier that cannot be compared (8, 9, not rated)
 * gives "notRated", as does a goal whose baseline cannot be compared and is not reached.
 */
export function goalOutcome(
  component: string,
  scale: number,
  baseline: Qualifier,
  target: Qualifier,
  current: Qualifier,
): GoalOutcome {
  const now = goodness(component, scale, current);
  const aim = goodness(component, scale, target);
  if (now === null || aim === null) return 'notRated';
  if (now >= aim) return 'reached';
  const before = goodness(component, scale, baseline);
  if (before === null) return 'notRated';
  return now > before ? 'improved' : now < before ? 'worse' : 'unchanged';
}

/**
 * The colour class of a qualifier: "sev-0".."sev-4" by severity for b, s and d (and e
 * barriers by their size), "fac-1".."fac-4" for e facilitators, "q-none" for 8, 9 and
 * missing values. The nature and localization of s carry no severity.
 */
export function severityClass(component: string, scale: number, q: Qualifier): string {
  if (q.kind !== 'value' || q.value === null || !hasDirection(component, scale)) return 'q-none';
  if (component === 'e' && q.value > 0) return `fac-${q.value}`;
  return `sev-${Math.abs(q.value)}`;
}
