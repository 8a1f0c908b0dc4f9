#!/usr/bin/env node
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from './app.js';
import { sharedRendererClient, startSharedRenderer } from './pdf/shared.js';
import { createServer } from 'node:net';
import { describeDatabase, loadConfig, type Config } from './config.js';
import { projectRoot } from './paths.js';
import { migrate, MissingDatabaseError, openDatabase, userIdByEmail, withDatabase, type Db } from './db/database.js';
import { reportFailure, tellsItself } from './operatorErrors.js';
import { importReference, ReferenceError } from './documents/reference.js';
import { DocumentRepository } from './documents/repository.js';
import { isAccountKey, ACCOUNT_KEYS } from './model/documents.js';
import { backupCommand } from './commands/backup.js';
import { CommandUsageError, REFERENCE_USAGE, runReferenceCommand } from './commands/referenceCommands.js';
import { ImportRefused } from './reference/coreSetImport.js';
import { collections, isCollection } from './model/records.js';
import { RecordRepository } from './records/repository.js';

const USAGE = `usage: node server/dist/main.js <command>
  start                                   run the service (migrates first)
  migrate                                 bring the database schema up to date
  backup FILE                             a copy of the SQLite database while it runs (mode 0600)
  import-reference --icf FILE --coreset FILE
                                          replace the shared reference documents
  revisions list EMAIL [KEY]              list the kept earlier values of an account's documents
  revisions restore EMAIL KEY REVISION    put an earlier value back as the current one
  records list EMAIL COLLECTION           list an account's patients (guests) or assessments (tests)
  records revisions EMAIL COLLECTION ID   list the kept states of one record, newest first
  records restore EMAIL COLLECTION ID REVISION
                                          put a kept state of a record back as its current one
${REFERENCE_USAGE}`;

/**
 * Several worker processes on one port (WORKERS > 1): the service keeps no state between requests, so
 * each worker is a whole instance on the same database. The primary migrates first, restarts a worker
 * that dies, and passes SIGTERM/SIGINT on.
 */
async function startWorkers(config: Config): Promise<void> {
  const db = openDatabase(config.database);
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  // One renderer for the machine, in this process, before the workers ask it for reports.
  const renderer = await startSharedRenderer(config);
  let closing = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < config.workers; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        void renderer.close().finally(() => process.exit(0));
      }
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000);
  });
  const shutdown = () => {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 15000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

/**
 * Fails at once when the port is taken, before anything is written to the database (the workers of a
 * cluster share the primary's port, so only the primary looks).
 */
async function checkPortFree(config: Config): Promise<void> {
  if (config.port === 0 || !cluster.isPrimary) return;
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', fail);
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => probe.close(() => done()));
  });
}

async function start(config: Config): Promise<void> {
  await checkPortFree(config);
  if (config.workers > 1 && cluster.isPrimary) return startWorkers(config);
  const app = await buildApp(config, cluster.isWorker ? { sharedPdf: sharedRendererClient() } : {});
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const timer = setTimeout(() => process.exit(1), 10000);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  const address = await app.listen({ host: config.host, port: config.port });
  // One line for the whole service: the first worker speaks for the others.
  if (cluster.isWorker && cluster.worker?.id !== 1) {
    void app.mailer.check();
    return;
  }
  await Promise.race([app.pdfStatus.ready, new Promise((done) => setTimeout(done, 20000).unref())]);
  app.log.info(startupSummary(config, address, app.mailer.mode, app.pdfStatus.text));
  void app.mailer.check();
}

/** The product's version, from its package.json. */
function version(): string {
  try {
    return (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version?: string }).version ?? '?';
  } catch {
    return '?';
  }
}

/** The start-up line: what runs, on which database and folder, how mails go, where users reach it. */
function startupSummary(config: Config, address: string, mail: string, pdf: string): string {
  return [
    `Orvalis ${version()} listening on ${address}`,
    `public address ${config.publicUrl}`,
    `database ${describeDatabase(config.database)}`,
    `data folder ${config.dataDir}`,
    `mail ${mail}`,
    `${config.workers} worker${config.workers === 1 ? '' : 's'}`,
    pdf,
  ].join(' · ');
}

/**
 * Wrong arguments; the handler at the end prints the message with the usage text and exits with 2.
 */
class UsageError extends Error {}

/** `--name value` options of a command. */
function options(args: string[], names: string[]): Record<string, string> {
  // Reads the arguments in pairs: `--icf a.json` gives `{ icf: 'a.json' }`. A bare word, an
  // unknown name or a name without a value throws; when a name is repeated, the last value wins.
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const name = args[i].replace(/^--/, '');
    if (!args[i].startsWith('--') || !names.includes(name) || args[i + 1] === undefined) {
      throw new UsageError(`unexpected argument "${args[i]}"`);
    }
    found[name] = args[i + 1];
    i += 1;
  }
  return found;
}

/** The id of the account with the address, or null after saying there is none. */
async function accountOf(db: Db, email: string): Promise<string | null> {
  const userId = await userIdByEmail(db, email);
  if (!userId) console.error(`no account for ${email}`);
  return userId;
}

async function revisionsCommand(config: Config, args: string[]): Promise<number> {
  const [action, email, key, revision] = args;
  if ((action !== 'list' && action !== 'restore') || !email)
    throw new UsageError('revisions needs list or restore and an e-mail address');
  // The key may be left out here, since `list` then goes through all account keys; `restore` asks
  // for it further down.
  if (key !== undefined && !isAccountKey(key))
    throw new UsageError(`the key must be one of ${ACCOUNT_KEYS.join(', ')}`);
  return withDatabase(config.database, async (db) => {
    const repository = new DocumentRepository(db, config.revisionsKept);
    const userId = await accountOf(db, email);
    if (!userId) return 1;
    if (action === 'list') {
      for (const k of key ? [key] : ACCOUNT_KEYS) {
        if (!isAccountKey(k)) continue;
        const current = await repository.currentRevision(userId, k);
        console.log(
          `${k}: ${current ? `current revision ${current.revision}, stored ${current.updatedAt}` : 'never stored'}`,
        );
        for (const r of await repository.revisions(userId, k)) {
          console.log(`  revision ${r.revision}  replaced ${r.replacedAt}  ${r.bytes} bytes`);
        }
      }
      return 0;
    }
    // A missing revision becomes an empty string, which fails the pattern. This is checked after
    // the account lookup, so an unknown address is reported first.
    if (!key || !/^\d+$/.test(revision ?? '')) throw new UsageError('revisions restore needs EMAIL KEY REVISION');
    if (!isAccountKey(key)) return 2;
    // Restoring writes a new revision instead of turning back the number: with 7 as the current
    // one, restoring 3 stores its value as revision 8.
    const now = await repository.restore(userId, key, Number(revision));
    console.log(`${key}: revision ${revision} restored as revision ${now}`);
    return 0;
  });
}

async function recordsCommand(config: Config, args: string[]): Promise<number> {
  const [action, email, collection, id, revision] = args;
  // Counts the words after `records`, the action included: `restore` takes the action, address,
  // collection, id and revision, so 5. The exact match is what guarantees that `id` and `revision`
  // are present where they are used below.
  const arity: Record<string, number> = { list: 3, revisions: 4, restore: 5 };
  if (!(action in arity) || args.length !== arity[action])
    throw new UsageError('records needs list EMAIL COLLECTION, revisions EMAIL COLLECTION ID or restore ... REVISION');
  if (!isCollection(collection)) throw new UsageError(`the collection must be one of ${collections.join(', ')}`);
  if (action === 'restore' && !/^\d+$/.test(revision)) throw new UsageError('the revision must be a whole number');
  return withDatabase(config.database, async (db) => {
    const records = new RecordRepository(db, config.revisionsKept);
    const userId = await accountOf(db, email);
    if (!userId) return 1;
    if (action === 'list') {
      const rows = await records.list(userId, collection);
      for (const r of rows) {
        console.log(
          `${r.id}  revision ${r.revision}  ${r.deleted ? 'deleted' : 'live'}  changed ${r.changedAt} by ${r.device}`,
        );
      }
      console.log(`${rows.length} ${collection} records`);
      return 0;
    }
    const revisions = await records.revisions(userId, collection, id);
    if (!revisions) {
      console.error(`no ${collection} record ${id} for ${email}`);
      return 1;
    }
    if (action === 'revisions') {
      for (const r of revisions) {
        const size = r.value === null ? 'no value' : `${Buffer.byteLength(JSON.stringify(r.value))} bytes`;
        console.log(
          `revision ${r.revision}  ${r.deleted ? 'deleted' : 'live'}  changed ${r.changedAt} by ${r.device}  ${size}`,
        );
      }
      return 0;
    }
    const chosen = revisions.find((r) => r.revision === Number(revision));
    // A deleted state has no value to put back, so it is refused like an unknown revision.
    if (!chosen || chosen.value === null) {
      console.error(`no kept value at revision ${revision} of ${collection} record ${id}`);
      return 1;
    }
    // The restore goes in as an ordinary change based on the newest revision just read (the list
    // is newest first). If it does not come back as applied, the command reports a change in
    // between and stops. The fresh mutation id keeps a second run from being taken for a repeat of
    // the first, which would get the stored answer.
    const result = await records.push(userId, 'operator', [
      {
        mutationId: randomUUID(),
        collection,
        id,
        baseRevision: revisions[0].revision,
        deleted: false,
        value: chosen.value,
      },
    ]);
    const [applied] = result.results;
    if (applied.status !== 'applied') {
      console.error(`${collection} record ${id} changed meanwhile; try again`);
      return 1;
    }
    console.log(`${collection} record ${id}: revision ${revision} restored as revision ${applied.revision}`);
    return 0;
  });
}

/** The settings, once read: the failure report names the database and port from them. */
let settings: Config | undefined;

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  // Only the service signs sessions and links: a command neither needs the kept secret nor writes one.
  const config = loadConfig(process.env, { keepSecret: command === 'start' });
  settings = config;
  // Said first, so that a command run without the service's settings shows at once where it acts.
  if (command !== 'start') console.error(`database: ${describeDatabase(config.database)}`);
  switch (command) {
    case 'start':
      await start(config);
      return -1;
    case 'migrate': {
      if (config.database.kind === 'sqlite' && !existsSync(config.database.file)) {
        throw new MissingDatabaseError(
          `No database at DATABASE_URL (${describeDatabase(config.database)}): the file does not exist; set DATABASE_URL (or DATA_DIR) as the service has them; commands never create a database, \`start\` does`,
        );
      }
      const db = openDatabase(config.database);
      try {
        const result = await migrate(db);
        const applied = result.results?.map((r) => r.migrationName) ?? [];
        console.log(applied.length ? `applied: ${applied.join(', ')}` : 'schema up to date');
      } finally {
        await db.close();
      }
      return 0;
    }
    case 'import-reference': {
      const files = options(rest, ['icf', 'coreset']);
      return withDatabase(config.database, async (db) => {
        const keys = await importReference(new DocumentRepository(db, config.revisionsKept), files);
        console.log(`replaced: ${keys.join(', ')}`);
        return 0;
      });
    }
    case 'backup':
      return backupCommand(config, rest);
    case 'revisions':
      return revisionsCommand(config, rest);
    case 'records':
      return recordsCommand(config, rest);
    default:
      return (
        runReferenceCommand(command, config, rest) ?? Promise.reject(new UsageError(`unknown command "${command}"`))
      );
  }
}

/**
 * Ends a command once what it printed has gone out: on a pipe, stdout and stderr are written in the
 * background, and exiting at once would cut a long listing short.
 */
function exitAfterOutput(code: number): void {
  // The callback of an empty write runs once the writes queued before it on that stream are done,
  // so exiting waits for stdout and then for stderr.
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

tellsItself(ReferenceError);
tellsItself(ImportRefused);
tellsItself(MissingDatabaseError);

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) exitAfterOutput(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof CommandUsageError) {
      console.error(`${error.message}\n${USAGE}`);
      exitAfterOutput(2);
      return;
    }
    reportFailure(error, settings);
    exitAfterOutput(1);
  },
);
