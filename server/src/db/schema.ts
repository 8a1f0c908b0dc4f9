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
}

export type Dialect = 'sqlite' | 'postgres';
