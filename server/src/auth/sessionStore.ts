import { createHash } from 'node:crypto';
import type { DBAdapter, Where } from 'better-auth';

/**
 * What a session row holds in place of its token: the SHA-256 of the token (base64url). Tokens are 32
 * random characters, so a copy of the database gives no usable credential and needs no salt to be safe.
 */
export function storedToken(token: string): string {
  return 'h:' + createHash('sha256').update(token, 'utf8').digest('base64url');
}

const SESSION = 'session';

function hashedWhere(where: Where[] | undefined): { where: Where[] | undefined; plain: string | undefined } {
  if (!where) return { where, plain: undefined };
  let plain: string | undefined;
  const mapped = where.map((clause) => {
    if (clause.field !== 'token') return clause;
    const value = clause.value;
    if (typeof value === 'string') {
      plain = value;
      return { ...clause, value: storedToken(value) };
    }
    if (Array.isArray(value)) {
      return { ...clause, value: value.map((v) => (typeof v === 'string' ? storedToken(v) : v)) } as Where;
    }
    return clause;
  });
  return { where: mapped, plain };
}

/** The row as the library expects it: with the token it asked for, not what is stored. */
function withToken<T>(row: T, plain: string | undefined): T {
  if (!row || plain === undefined || typeof row !== 'object') return row;
  const record = row as Record<string, unknown>;
  return record.token === storedToken(plain) ? ({ ...record, token: plain } as T) : row;
}

export interface SessionStoreOptions {
  /** A session ends this long after it began, however often it is used. */
  maxAgeMs: number;
  now?: () => number;
}

/**
 * Wraps the account library's database adapter so session rows keep only the hash of their token, and
 * so a session older than `maxAgeMs` is not found (the library itself renews sessions while they are
 * used, which alone would let one live for ever). Lists of sessions come back with the stored hashes,
 * never a live token.
 */
export function hashSessionTokens(inner: DBAdapter, options: SessionStoreOptions): DBAdapter {
  const now = options.now ?? (() => Date.now());
  const tooOld = (row: unknown) => {
    const createdAt = (row as { createdAt?: unknown } | null)?.createdAt;
    if (createdAt === undefined || createdAt === null) return false;
    const started = new Date(createdAt as string | number | Date).getTime();
    return Number.isFinite(started) && started + options.maxAgeMs <= now();
  };

  function wrap<A extends Omit<DBAdapter, 'transaction'>>(adapter: A): A {
    return {
      ...adapter,
      async create(data) {
        if (data.model !== SESSION) return adapter.create(data);
        const token = (data.data as { token?: unknown }).token;
        if (typeof token !== 'string') return adapter.create(data);
        const row = await adapter.create({ ...data, data: { ...data.data, token: storedToken(token) } });
        return withToken(row, token);
      },
      async findOne(data) {
        if (data.model !== SESSION) return adapter.findOne(data);
        const { where, plain } = hashedWhere(data.where);
        const row = await adapter.findOne({ ...data, where: where ?? [] });
        if (row && tooOld(row)) return null;
        return withToken(row, plain);
      },
      async findMany(data) {
        if (data.model !== SESSION) return adapter.findMany(data);
        const rows = await adapter.findMany({ ...data, where: hashedWhere(data.where).where });
        return rows.filter((row) => !tooOld(row));
      },
      async count(data) {
        if (data.model !== SESSION) return adapter.count(data);
        return adapter.count({ ...data, where: hashedWhere(data.where).where });
      },
      async update(data) {
        if (data.model !== SESSION) return adapter.update(data);
        const { where, plain } = hashedWhere(data.where);
        return withToken(await adapter.update({ ...data, where: where ?? [] }), plain);
      },
      async updateMany(data) {
        if (data.model !== SESSION) return adapter.updateMany(data);
        return adapter.updateMany({ ...data, where: hashedWhere(data.where).where ?? [] });
      },
      async delete(data) {
        if (data.model !== SESSION) return adapter.delete(data);
        return adapter.delete({ ...data, where: hashedWhere(data.where).where ?? [] });
      },
      async deleteMany(data) {
        if (data.model !== SESSION) return adapter.deleteMany(data);
        return adapter.deleteMany({ ...data, where: hashedWhere(data.where).where ?? [] });
      },
      async consumeOne(data) {
        if (data.model !== SESSION) return adapter.consumeOne(data);
        const { where, plain } = hashedWhere(data.where);
        return withToken(await adapter.consumeOne({ ...data, where: where ?? [] }), plain);
      },
      async incrementOne(data) {
        if (data.model !== SESSION) return adapter.incrementOne(data);
        const { where, plain } = hashedWhere(data.where);
        return withToken(await adapter.incrementOne({ ...data, where: where ?? [] }), plain);
      },
    } as A;
  }

  return {
    ...wrap(inner),
    transaction: (callback) => inner.transaction((trx) => callback(wrap(trx))),
  };
}
