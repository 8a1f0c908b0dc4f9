/**
 * Documents: the account's profile and whole lists, and the shared reference data (the classification and
 * the core sets), as the service stores and checks them. No Node-only or browser-only imports here.
 */
import { z } from 'zod';

/** The per-account documents and the shared ones; every other key is refused. */
export const ACCOUNT_KEYS = ['users', 'guests', 'tests'] as const;
export const SHARED_KEYS = ['coreset', 'icf'] as const;
export type AccountKey = (typeof ACCOUNT_KEYS)[number];
export type SharedKey = (typeof SHARED_KEYS)[number];

export function isAccountKey(key: string): key is AccountKey {
  return (ACCOUNT_KEYS as readonly string[]).includes(key);
}

export function isSharedKey(key: string): key is SharedKey {
  return (SHARED_KEYS as readonly string[]).includes(key);
}

/** The stored profile ("users"): a record. */
export const ProfileSchema = z.record(z.string(), z.unknown());

/** A whole list ("guests", "tests") in the items wrapper: a record whose `items` is a list. */
export const ListDocumentSchema = z.looseObject({ items: z.array(z.unknown()) });

/** Every item of a stored whole list is a record. */
export const ListItemsSchema = z.array(z.record(z.string(), z.unknown()));

const ACCOUNT_SHAPES: Record<AccountKey, { schema: z.ZodType; reason: string }> = {
  users: { schema: ProfileSchema, reason: 'The profile must be a JSON object.' },
  guests: { schema: ListDocumentSchema, reason: 'The list must be a JSON object whose member items is a list.' },
  tests: { schema: ListDocumentSchema, reason: 'The list must be a JSON object whose member items is a list.' },
};

/** The reason the value cannot be stored under `key`, or null when it can. */
export function accountValueProblem(key: AccountKey, value: unknown): string | null {
  const shape = ACCOUNT_SHAPES[key];
  return shape.schema.safeParse(value).success ? null : shape.reason;
}

const text = z.string();
const whole = z.number().int();

export const icfCategory = z
  .object({
    icidhcode: z.string().regex(/^[bsde][0-9-bsde]*$/),
    dimension: z.enum(['b', 's', 'd', 'e']),
    levelno: z.number().int().min(1).max(6),
    chapter: whole,
    block: whole,
    secondlevel: whole,
    thirdlevel: whole,
    fourthlevel: whole,
    leafnode: z.union([z.literal(0), z.literal(1)]),
    misort: whole,
    title_en: text,
    title_it: text,
    description_en: text,
    description_it: text,
    inclusions_en: text,
    inclusions_it: text,
    exclusions_en: text,
    exclusions_it: text,
    /** The ICD-11 release whose WHO texts the entry carries in that language (imported from the ICD-API). */
    release_it: z.string().min(1).optional(),
    release_en: z.string().min(1).optional(),
    /** The language was still in pre-release in that release. */
    prerelease_it: z.literal(true).optional(),
    prerelease_en: z.literal(true).optional(),
  })
  .strict();

export const icfClassification = z.record(z.string(), icfCategory).superRefine((map, ctx) => {
  const codes = Object.keys(map);
  if (codes.length === 0) ctx.addIssue({ code: 'custom', message: 'the classification is empty' });
  for (const code of codes) {
    if (map[code].icidhcode !== code) {
      ctx.addIssue({
        code: 'custom',
        path: [code],
        message: `the entry under "${code}" has the code "${map[code].icidhcode}"`,
      });
      return;
    }
    if (!code.startsWith(map[code].dimension)) {
      ctx.addIssue({
        code: 'custom',
        path: [code],
        message: `the entry "${code}" is not in component "${map[code].dimension}"`,
      });
      return;
    }
  }
});

/** Where a core set's list comes from (optional: lists stored before it was recorded have none). */
export const PROVENANCE_STATUSES = ['published', 'partly-checked', 'reconstructed'] as const;
export const coreSetProvenance = z
  .object({
    status: z.enum(PROVENANCE_STATUSES),
    publication: z.string(),
    checked: z.number().int().min(0),
    confidence: z.enum(['high', 'medium', 'low']).optional(),
    importedAt: z.string().optional(),
    /** At least this many codes differ from the publication (what is known against a reconstructed list). */
    differing: z.number().int().min(1).optional(),
    evidence: z.string().optional(),
  })
  .strict();

export const coreSets = z
  .array(
    z
      .object({
        name: z.string().min(1),
        questions: z.array(z.string().min(1)),
        provenance: coreSetProvenance.optional(),
      })
      .strict(),
  )
  .min(1, 'there are no core sets');

/** Checks a reference document; the reason names the first fault, or null when the document is sound. */
export function sharedValueProblem(key: SharedKey, value: unknown): string | null {
  const result = (key === 'icf' ? icfClassification : coreSets).safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length ? ` at ${issue.path.join('.')}` : '';
  return `${key}${where}: ${issue.message}`;
}
