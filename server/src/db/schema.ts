import type { Generated } from 'kysely';

/** Our own tables. better-auth's tables (user, session, account, verification) are reached through its adapter. */
export interface DocumentsTable {
  user_id: string;
  key: string;
  /** The JSON text of the value, as received. */
  value: string;
  revision: number;
  updated_at: string;
}

export interface DocumentRevisionsTable {
  id: Generated<number>;
  user_id: string;
  key: string;
  revision: number;
  value: string;
  /** When this value was replaced. */
  replaced_at: string;
}

export interface SharedDocumentsTable {
  key: string;
  value: string;
  updated_at: string;
  /** Who wrote the value ("seed" for the shipped files; null before this was recorded). */
  updated_by: string | null;
  /** The file (or revision) the value came from. */
  source: string | null;
}

export interface SharedDocumentRevisionsTable {
  id: Generated<number>;
  key: string;
  /** A replaced value, with who wrote it, when and from what. */
  value: string;
  written_at: string;
  written_by: string | null;
  source: string | null;
  replaced_at: string;
  replaced_by: string;
}

/** One patient or assessment of an account: the current value, or a tombstone (deleted = 1, value null). */
export interface RecordsTable {
  user_id: string;
  collection: string;
  id: string;
  revision: number;
  /** The account's change sequence number of the last change. */
  seq: number;
  /** The sequence number of the change that created it: the order of the whole-list form. */
  created_seq: number;
  deleted: number;
  /** JSON text, with `id` as its first member; null for a tombstone. */
  value: string | null;
  changed_at: string;
  device: string;
}

/** The replaced states of a record (the last few per record). */
export interface RecordRevisionsTable {
  user_id: string;
  collection: string;
  id: string;
  revision: number;
  deleted: number;
  value: string | null;
  changed_at: string;
  device: string;
}

/** The answer given to an applied change, kept so that a repeated request is answered the same. */
export interface RecordMutationsTable {
  user_id: string;
  mutation_id: string;
  collection: string;
  record_id: string;
  result: string;
  created_at: string;
}

/** An erased record: its name and when it was erased (no content); a later push of it is refused. */
export interface RecordErasuresTable {
  user_id: string;
  collection: string;
  id: string;
  erased_at: string;
}

/** A limit's counter: what it counts, how many so far, and when its window ends (ms since 1970). */
export interface LimitCountersTable {
  name: string;
  hits: number;
  /** A bigint: PostgreSQL gives it back as text. */
  resets_at: number | string;
}

/** An account's live records and the bytes of their values (for the quotas). */
export interface RecordUsageTable {
  user_id: string;
  records: number;
  /** A bigint: PostgreSQL gives it back as text. */
  bytes: number | string;
}

/** The last change sequence number handed out per account. */
export interface RecordSequencesTable {
  user_id: string;
  seq: number;
}

/** For the whole-list routes: the account's sequence number when a session last read a list. */
export interface RecordListReadsTable {
  session_id: string;
  collection: string;
  user_id: string;
  seq: number;
  read_at: string;
}

/** Marks a whole list stored through the whole-list routes, so that an empty one reads back as empty. */
export interface RecordListsTable {
  user_id: string;
  collection: string;
}

export interface UserTable {
  id: string;
  email: string;
  name: string;
}

/** better-auth's tables, as far as our own maintenance reads and writes them. */
export interface VerificationTable {
  id: string;
  identifier: string;
  value: string;
  expiresAt: string | Date;
  createdAt: string | Date;
}

export interface SessionTable {
  id: string;
  token: string;
  userId: string;
  expiresAt: string | Date;
  createdAt: string | Date;
}

export interface Tables {
  documents: DocumentsTable;
  document_revisions: DocumentRevisionsTable;
  shared_documents: SharedDocumentsTable;
  shared_document_revisions: SharedDocumentRevisionsTable;
  user: UserTable;
  verification: VerificationTable;
  session: SessionTable;
  records: RecordsTable;
  record_revisions: RecordRevisionsTable;
  record_mutations: RecordMutationsTable;
  record_erasures: RecordErasuresTable;
  record_sequences: RecordSequencesTable;
  limit_counters: LimitCountersTable;
  record_usage: RecordUsageTable;
  record_list_reads: RecordListReadsTable;
  record_lists: RecordListsTable;
}

export type Dialect = 'sqlite' | 'postgres';
