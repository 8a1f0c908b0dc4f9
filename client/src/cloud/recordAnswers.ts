import type { PullAnswer, PushAnswer, RecordRevision } from '../platform/ports';

/*
 * Checks of the service's answers on the records routes, with the schemas the service answers by
 * (the shared model). The schemas and their library load with the first answer to check, so that
 * they do not weigh on the application's start. A check only says whether the answer has the
 * expected form; the answer is kept as it came.
 */

type Model = typeof import('../../../model/records');
let model: Promise<Model> | null = null;
const schemas = (): Promise<Model> => (model ??= import('../../../model/records'));

/** Whether an answer has the form of `T` (the type parameter names what a passing answer is taken for). */
export type AnswerCheck<T> = ((value: unknown) => Promise<boolean>) & { readonly answer?: T };

export const isPullAnswer: AnswerCheck<PullAnswer> = async (value) =>
  (await schemas()).PullResponseSchema.safeParse(value).success;

export const isPushAnswer: AnswerCheck<PushAnswer> = async (value) =>
  (await schemas()).PushResponseSchema.safeParse(value).success;

export const isRevisionsAnswer: AnswerCheck<{ revisions: RecordRevision[] }> = async (value) =>
  (await schemas()).RevisionsResponseSchema.safeParse(value).success;
