import type { PullAnswer, PushAnswer, RecordRevision, RemoteChange } from '../platform/ports';

/*
 * Checks of the service's answers on the records routes. Hand-written rather than through the
 * shared schemas, so that the phone's bundle does not carry the schema library.
 */

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isCollection = (value: unknown) => value === 'guests' || value === 'tests';
const isValue = (value: unknown) => value === null || isObject(value);

export function isRevision(value: unknown): value is RecordRevision {
  return (
    isObject(value) &&
    isCount(value.revision) &&
    typeof value.deleted === 'boolean' &&
    isValue(value.value) &&
    typeof value.changedAt === 'string' &&
    typeof value.device === 'string'
  );
}

export function isChange(value: unknown): value is RemoteChange {
  if (!isRevision(value)) return false;
  const change = value as unknown as Record<string, unknown>;
  return isCollection(change.collection) && typeof change.id === 'string' && isCount(change.seq);
}

export function isPullAnswer(value: unknown): value is PullAnswer {
  return (
    isObject(value) &&
    Array.isArray(value.changes) &&
    value.changes.every(isChange) &&
    isCount(value.cursor) &&
    typeof value.more === 'boolean'
  );
}

export function isPushAnswer(value: unknown): value is PushAnswer {
  return (
    isObject(value) &&
    isCount(value.cursor) &&
    Array.isArray(value.results) &&
    value.results.every(
      (r) =>
        isObject(r) &&
        typeof r.mutationId === 'string' &&
        isCollection(r.collection) &&
        typeof r.id === 'string' &&
        (r.status === 'applied' || r.status === 'conflict') &&
        isCount(r.revision) &&
        isCount(r.seq) &&
        (r.current === undefined || isChange(r.current)),
    )
  );
}

export function isRevisionsAnswer(value: unknown): value is { revisions: RecordRevision[] } {
  return isObject(value) && Array.isArray(value.revisions) && value.revisions.every(isRevision);
}
