import { chmodSync, closeSync, existsSync, openSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describeDatabase, type Config } from '../config.js';
import { withDatabase } from '../db/database.js';
import { OperatorError } from '../operatorErrors.js';

/**
 * `backup FILE`: a consistent copy of the SQLite database while the service runs (SQLite's online
 * backup, which takes the pages as one snapshot and lets writers go on), readable by the service's user
 * only. PostgreSQL has its own tools for this.
 */
export async function backupCommand(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('--'))
    throw new OperatorError('backup needs one FILE to write the copy to');
  const target = resolve(args[0]);
  if (config.database.kind !== 'sqlite') {
    throw new OperatorError(
      `backup copies a SQLite database; DATABASE_URL names ${describeDatabase(config.database)}: use pg_dump -Fc (see "Backups" in the README)`,
    );
  }
  const source = config.database.file;
  if (existsSync(target))
    throw new OperatorError(`FILE ${target} exists already: name a new file, the command never overwrites one`);
  if (resolve(source) === target) throw new OperatorError('FILE is the database itself: name another file');
  // Checks that this is the service's database (never creates one) and brings it up to date first.
  await withDatabase(config.database, async () => undefined);
  // Made empty and private first, so the copy is never readable by others, not even while it is written.
  closeSync(openSync(target, 'wx', 0o600));
  const sqlite = new Database(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    await sqlite.backup(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    sqlite.close();
  }
  chmodSync(target, 0o600);
  const check = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const integrity = check.pragma('quick_check', { simple: true });
    if (integrity !== 'ok')
      throw new OperatorError(`the copy ${target} failed its check (${String(integrity)}); try again`);
  } finally {
    check.close();
  }
  console.log(
    `backup written to ${target} (${statSync(target).size} bytes, mode 0600); keep DATA_DIR/auth-secret with it`,
  );
  return 0;
}
