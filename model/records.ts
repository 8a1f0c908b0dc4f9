/**
 * Records: the per-record form of the patient and assessment lists, shared by the phone and the service.
 * No Node-only or browser-only imports here: both sides compile this file.
 */
import { z } from 'zod';

import { collections, PULL_PAGE_DEFAULT, PULL_PAGE_MAX, PUSH_BATCH_MAX } from './recordIds.js';

export * from './recordIds.js';

// ---- wire forms ----

export const CollectionSchema = z.enum(collections);

const RecordValueSchema = z.record(z.string(), z.unknown());

/** The id of a record as a push, a revision list or an erasure names it. */
const RecordIdSchema = z.string().min(1).max(100);

/** A query parameter of digits as the number it writes; anything else is left for the schema to refuse. */
const digits = (v: unknown) => (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : v);

/** `GET /api/records`: the changes after `since`, at most `limit` of them. */
export const PullQuerySchema = z.object({
  since: z.preprocess(digits, z.int().min(0)).default(0),
  limit: z.preprocess(digits, z.int().min(1).max(PULL_PAGE_MAX)).default(PULL_PAGE_DEFAULT),
});
export type PullQuery = z.infer<typeof PullQuerySchema>;

/** `GET /api/records/:collection/:id/revisions`. */
export const RevisionsParamsSchema = z.object({ collection: CollectionSchema, id: RecordIdSchema });

export const RecordChangeSchema = z.object({
  collection: CollectionSchema,
  id: z.string(),
  revision: z.number().int().min(0),
  seq: z.number().int().min(0),
  /** The change number that created the record: the lists' order, the same on every device. */
  created: z.number().int().min(0).optional(),
  deleted: z.boolean(),
  value: RecordValueSchema.nullable(),
  changedAt: z.string(),
  device: z.string(),
});
export type RecordChange = z.infer<typeof RecordChangeSchema>;

export const PullResponseSchema = z.object({
  changes: z.array(RecordChangeSchema),
  cursor: z.number().int().min(0),
  more: z.boolean(),
});
export type PullResponse = z.infer<typeof PullResponseSchema>;

export const PushChangeSchema = z
  .object({
    mutationId: z.string().length(36).pipe(z.uuid()),
    collection: CollectionSchema,
    id: RecordIdSchema,
    baseRevision: z.int().min(0),
    deleted: z.boolean(),
    value: z.union([RecordValueSchema, z.null()]).optional(),
  })
  .superRefine((change, ctx) => {
    if (!change.deleted && (change.value === undefined || change.value === null)) {
      ctx.addIssue({ code: 'custom', path: ['value'], message: 'a change that does not delete carries a value' });
    }
    if (change.deleted && change.value !== undefined && change.value !== null) {
      ctx.addIssue({ code: 'custom', path: ['value'], message: 'a deletion carries no value' });
    }
    const valueId = change.value?.id;
    if (valueId !== undefined && valueId !== change.id) {
      ctx.addIssue({ code: 'custom', path: ['value', 'id'], message: "the value's id differs from the change's id" });
    }
  });
export type PushChange = z.infer<typeof PushChangeSchema>;

export const PushRequestSchema = z.object({
  device: z.string().min(1).max(100),
  changes: z.array(PushChangeSchema).min(1).max(PUSH_BATCH_MAX),
});
export type PushRequest = z.infer<typeof PushRequestSchema>;

/** `erased`: the record was erased on the service, and stays so. */
export const PushStatusSchema = z.enum(['applied', 'conflict', 'erased']);
export type PushStatus = z.infer<typeof PushStatusSchema>;

export const PushResultSchema = z.object({
  mutationId: z.string(),
  collection: CollectionSchema,
  id: z.string(),
  status: PushStatusSchema,
  revision: z.number().int().min(0),
  seq: z.number().int().min(0),
  /** For an applied change: the change number that created the record. */
  created: z.number().int().min(0).optional(),
  current: RecordChangeSchema.optional(),
});
export type PushResult = z.infer<typeof PushResultSchema>;

export const PushResponseSchema = z.object({
  results: z.array(PushResultSchema),
  cursor: z.number().int().min(0),
});
export type PushResponse = z.infer<typeof PushResponseSchema>;

/** One kept state of a record: a change without the record's name and sequence number. */
export const RevisionSchema = RecordChangeSchema.pick({
  revision: true,
  deleted: true,
  value: true,
  changedAt: true,
  device: true,
});
export type Revision = z.infer<typeof RevisionSchema>;

export const RevisionsResponseSchema = z.object({
  revisions: z.array(RevisionSchema),
});
export type RevisionsResponse = z.infer<typeof RevisionsResponseSchema>;

export const EraseRequestSchema = z.object({ guestId: RecordIdSchema });
export type EraseRequest = z.infer<typeof EraseRequestSchema>;

export const EraseResponseSchema = z.object({
  erased: z.object({ guests: z.number().int().min(0), tests: z.number().int().min(0) }),
  /**
   * What stays of them: per erased record a tombstone of the account with its id and the time of the
   * erasure, nothing of its content, so that no phone brings it back; removed with the account.
   */
  tombstones: z.number().int().min(0),
});
export type EraseResponse = z.infer<typeof EraseResponseSchema>;
