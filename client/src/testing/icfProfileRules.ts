/**
 * The component rules of the German ICF assessment profile, as a hospital's interface would apply them
 * to a category Observation: the components name qualifier kinds allowed for the category's component,
 * each at most once, barrier and facilitator never together, each valued with a code of its scale
 * (8 and 9 included; no data-absent reason), and nothing else among the components.
 */
import type { Observation } from 'fhir/r4';

const ICF = 'http://hl7.org/fhir/sid/icf';

/** The qualifier kinds allowed per component, and the ICF scale and its highest grade per kind. */
const ALLOWED: Record<string, readonly string[]> = {
  b: ['extent'],
  s: ['extent', 'nature', 'localization'],
  d: ['performance', 'capacity'],
  e: ['barrier', 'facilitator'],
};
const SCALE: Record<string, { scale: string; top: number }> = {
  extent: { scale: 'q1', top: 4 },
  nature: { scale: 'q2', top: 7 },
  localization: { scale: 'q3', top: 7 },
  performance: { scale: 'q4', top: 4 },
  capacity: { scale: 'q4', top: 4 },
  barrier: { scale: 'q1', top: 4 },
  facilitator: { scale: 'q1', top: 4 },
};

/** Whether an Observation is about one ICF category (its code a bare category of the ICF). */
export function isCategoryObservation(o: Observation): boolean {
  return (o.code?.coding ?? []).some((c) => c.system === ICF && /^[bsde][0-9]{1,4}$/.test(c.code ?? ''));
}

/** What the profile's rules refuse in a category Observation; empty when it passes. */
export function profileViolations(o: Observation): string[] {
  const found: string[] = [];
  const icf = (o.code?.coding ?? []).filter((c) => c.system === ICF);
  if (icf.length !== 1) return ['code: exactly one ICF coding'];
  const code = icf[0].code ?? '';
  if (!/^[bsde][0-9]{1,4}$/.test(code)) found.push(`code ${code}: a category without qualifiers`);
  if (!icf[0].version) found.push('code: the ICF version');
  if (!(o.category ?? []).some((c) => c.coding?.some((x) => x.code === 'survey'))) found.push('category survey');
  if (!o.subject) found.push('subject');
  if (!o.effectiveDateTime) found.push('effective');
  if (!o.performer?.length) found.push('performer');
  const allowed = ALLOWED[code.charAt(0)] ?? [];
  const seen = new Set<string>();
  for (const component of o.component ?? []) {
    const kind = component.code?.coding?.[0]?.code ?? '';
    if (!allowed.includes(kind)) {
      found.push(`component ${kind || '?'}: not a qualifier of ${code.charAt(0)}`);
      continue;
    }
    if (seen.has(kind)) found.push(`component ${kind}: more than once`);
    seen.add(kind);
    if (component.dataAbsentReason) found.push(`component ${kind}: a data-absent reason in place of a scale value`);
    const values = (component.valueCodeableConcept?.coding ?? []).filter((c) => c.system === ICF);
    if (values.length !== 1) {
      found.push(`component ${kind}: one ICF scale value`);
      continue;
    }
    const { scale, top } = SCALE[kind];
    const match = new RegExp(`^${scale}-([0-9])$`).exec(values[0].code ?? '');
    const digit = match ? Number(match[1]) : -1;
    if (!match || (digit > top && digit !== 8 && digit !== 9))
      found.push(`component ${kind}: ${values[0].code} is no value of ${scale}`);
  }
  if (seen.has('barrier') && seen.has('facilitator')) found.push('barrier and facilitator together');
  return found;
}
