/*
 * Builds the name-to-migration record that a Kysely migrator takes, passing the dialect only to
 * the factories whose steps depend on the database.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../schema.js';
import { accounts } from './001_accounts.js';
import { documents } from './002_documents.js';
import { hashedTokens } from './003_hashed_tokens.js';
import { sharedRevisions } from './004_shared_revisions.js';
import { records } from './005_records.js';
import { recordErasures } from './006_record_erasures.js';
import { limitCounters } from './007_limit_counters.js';
import { recordUsage } from './008_record_usage.js';

/** The numbered migrations, in order, for either database. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely's migrator runs these by sorted key, not by position here, and stores the applied keys:
  // keep the zero padding (010 sorts after 009), and don't rename or remove an applied key, or
  // migrating fails.
  return {
    '001_accounts': accounts(dialect),
    '002_documents': documents(dialect),
    '003_hashed_tokens': hashedTokens(),
    '004_shared_revisions': sharedRevisions(dialect),
    '005_records': records(dialect),
    '006_record_erasures': recordErasures(),
    '007_limit_counters': limitCounters(),
    '008_record_usage': recordUsage(),
  };
}
