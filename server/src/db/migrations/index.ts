import type { Migration } from 'kysely';
import type { Dialect } from '../schema.js';
import { accounts } from './001_accounts.js';
import { documents } from './002_documents.js';
import { records } from './003_records.js';

/** The numbered migrations, in order, for either database. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '001_accounts': accounts(dialect),
    '002_documents': documents(dialect),
    '003_records': records(dialect),
  };
}
