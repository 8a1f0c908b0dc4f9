/**
 * The phone services the application uses, each as a port with only the
 * operations the application needs. `platform/web/` implements them for a
 * browser; a native shell brings its own adapters. Tests pass fakes.
 */

export interface LifecyclePort {
  /** Calls `handler` once the platform is ready (at once when it already is). */
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

export interface LanguagePort {
  /** The device's preferred language as a lower-case tag, such as "en-us". */
  deviceLanguage(): string;
}

export interface DevicePort {
  /** Device information is available (the application runs on a phone). */
  readonly available: boolean;
  readonly isIOS: boolean;
}

export interface ShippedFilesPort {
  /** Reads a file shipped with the application, by its path relative to the application. */
  readText(path: string): Promise<string>;
  /**
   * Reads a shipped JSON list off the screen thread and gives its text cut into slices of whole rows
   * (see `sliceRows`); a platform without it is read with `readText`.
   */
  readSlices?(path: string): Promise<string[]>;
}

export interface FileWriterPort {
  /** Writes `data` at byte `position`; resolves when the platform reports the end of the write. */
  write(data: Blob, position: number): Promise<void>;
  /** Cuts the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileEntry {
  readonly kind: 'file';
  readonly name: string;
  /** The internal address of the file (for the viewer and the mail composer). */
  readonly fullPath: string;
  createWriter(): Promise<FileWriterPort>;
  readText(): Promise<string>;
  readBlob(): Promise<Blob>;
  remove(): Promise<void>;
}

export interface DirectoryEntry {
  readonly kind: 'directory';
  readonly name: string;
  readonly fullPath: string;
  /** Gets a sub-directory; with `create` it is made when missing, otherwise a missing one rejects. */
  getDirectory(name: string, options?: { create?: boolean }): Promise<DirectoryEntry>;
  /** Gets a file; with `create` it is made when missing, otherwise a missing one rejects with a `NotFoundError`. */
  getFile(name: string, options?: { create?: boolean; exclusive?: boolean }): Promise<FileEntry>;
  /** The names and kinds of what the directory holds. */
  list(): Promise<Array<{ name: string; kind: 'file' | 'directory' }>>;
  /** Removes a file, or a sub-directory with everything in it. */
  removeEntry(name: string): Promise<void>;
}

export interface FileSystemPort {
  /** The platform's persistent file system root. */
  requestPersistent(size: number): Promise<DirectoryEntry>;
  /** The application's private data directory. */
  dataDirectory(): Promise<DirectoryEntry>;
  /** The application's data directory on external storage (not on iOS). */
  externalDataDirectory(): Promise<DirectoryEntry>;
  /** Resolves an internal file address given by `FileEntry.fullPath`. */
  resolve(address: string): Promise<FileEntry>;
}

export interface PdfOptions {
  documentSize?: string;
  landscape?: string;
  type?: string;
  fileName?: string;
  /** The address that relative addresses inside the document resolve against. */
  baseUrl?: string;
}

export interface PdfRendererPort {
  /** Whether a renderer can be reached at all. */
  available(): boolean;
  /** Renders an HTML document to PDF and resolves with its Base64 text. */
  fromData(html: string, options: PdfOptions): Promise<string>;
}

/** The system print dialog, whose "Save as PDF" makes the report's file on the device. */
export interface PrintPort {
  available(): boolean;
  /** Opens the print dialog for a whole HTML document. */
  printHtml(html: string): Promise<void>;
}

export interface PdfViewerPort {
  /** Opens a PDF file in the platform's viewer. */
  open(file: FileEntry, title: string): Promise<void>;
}

export interface EmailDraft {
  to?: string[];
  subject: string;
  body: string;
  isHtml: boolean;
  attachments: FileEntry[];
}

export interface EmailComposerPort {
  isAvailable(): Promise<boolean>;
  /** Opens the composer; resolves when it has been handed to the user. */
  open(draft: EmailDraft): Promise<void>;
}

/**
 * A file the application hands to the user: its name, type and content, either its whole text or (a
 * long export) its UTF-8 bytes in chunks, so that no step has to hold or copy it as one text.
 */
export type ExportedFile = { name: string; mimeType: string } & ({ text: string } | { bytes: readonly Uint8Array[] });

export interface ExportFilePort {
  /** Gives the files to the user at once: downloads in a browser, one share sheet on a phone. */
  deliver(file: ExportedFile, ...more: ExportedFile[]): Promise<void>;
}

export interface LinksPort {
  /** Opens a `tel:`, `mailto:` or web address. */
  open(address: string): void;
}

/** The user record that the cloud service gives for a signed-in account. */
export interface CloudUser {
  uid: string;
  email: string;
  [member: string]: unknown;
}

/** One change of a record as the service tells it (pulls, refused pushes). */
export interface RemoteChange {
  collection: 'guests' | 'tests';
  id: string;
  revision: number;
  seq: number;
  /** The change number that created the record (its place in the lists on every device); older services omit it. */
  created?: number;
  deleted: boolean;
  value: Record<string, unknown> | null;
  changedAt: string;
  device: string;
}

export interface PullAnswer {
  changes: RemoteChange[];
  cursor: number;
  more: boolean;
}

export interface OutgoingChange {
  mutationId: string;
  collection: 'guests' | 'tests';
  id: string;
  baseRevision: number;
  deleted: boolean;
  value?: Record<string, unknown> | null;
}

export interface PushOutcome {
  mutationId: string;
  collection: 'guests' | 'tests';
  id: string;
  /** `erased`: the record was erased on the service for good; the phone drops its copy. */
  status: 'applied' | 'conflict' | 'erased';
  revision: number;
  seq: number;
  /** For an applied change: the change number that created the record. */
  created?: number;
  current?: RemoteChange;
}

export interface PushAnswer {
  results: PushOutcome[];
  cursor: number;
}

export interface RecordRevision {
  revision: number;
  deleted: boolean;
  value: Record<string, unknown> | null;
  changedAt: string;
  device: string;
}

/** One record as this phone keeps it. */
export interface StoredRecord {
  collection: 'guests' | 'tests';
  id: string;
  /** This phone's value; null when it was deleted here and the deletion is not confirmed yet. */
  value: Record<string, unknown> | null;
  /** The revision last synced with the service (0: never synced). */
  baseRevision: number;
  /** The value of that revision (null: never synced, or deleted there). */
  baseValue: Record<string, unknown> | null;
  /** The place of the record in its list: the change number that created it on the service (the same on
   * every device), or for a record not sent yet a place after every other. */
  order: number;
  /** Set while a clash with another device waits for the user's choice. */
  review?: {
    remoteRevision: number;
    remote: Record<string, unknown> | null;
    clashes: { path: string[]; local: unknown; remote: unknown }[];
    at: string;
  };
}

/** A change made on this phone that the service has not confirmed yet. */
export interface OutboxEntry {
  mutationId: string;
  collection: 'guests' | 'tests';
  id: string;
  /** The revision it builds on; null while an earlier change of the same record is unconfirmed. */
  baseRevision: number | null;
  deleted: boolean;
  value: Record<string, unknown> | null;
  /** Sent at least once: from then on it is replayed unchanged, so the service applies it once. */
  attempted: boolean;
  /** The service refused it for a reason of its own (not a conflict): kept here, not sent again. */
  refused?: string;
  /** Queue order. */
  queued: number;
}

export interface RecordsMeta {
  /** This phone's name for the service's change log. */
  device: string;
  cursor: number;
  /** The time of the last successful exchange with the service, as a date text. */
  lastSynced: string | null;
  /** The first (whole) download has completed. */
  complete: boolean;
  /** 'created': the records' places are the service's creation order (phones of an earlier version lack it). */
  orderedBy?: 'created';
}

export interface RecordsSnapshot {
  records: StoredRecord[];
  outbox: OutboxEntry[];
  meta: RecordsMeta | null;
}

/**
 * What the lists show of a stored record, kept beside it so that an account opens without reading the
 * whole records: its place, its base revision, its row (null: deleted here, not confirmed yet).
 */
export interface StoredHead {
  collection: 'guests' | 'tests';
  id: string;
  baseRevision: number;
  order: number;
  row: Record<string, unknown> | null;
  /** The record waits for the user's choice (it is then read whole). */
  review: boolean;
}

/** The heads of every stored record, with the outbox and the metadata. */
export interface HeadsSnapshot {
  heads: StoredHead[];
  outbox: OutboxEntry[];
  meta: RecordsMeta | null;
}

export interface RecordsCommit {
  put?: StoredRecord[];
  /** The heads of the records put; a record put without its head leaves the heads incomplete. */
  heads?: StoredHead[];
  /** After this commit every stored record has its head. */
  headsComplete?: boolean;
  drop?: { collection: 'guests' | 'tests'; id: string }[];
  queue?: OutboxEntry[];
  unqueue?: string[];
  meta?: RecordsMeta;
}

/** The records of one account on this phone; every commit is all or nothing. */
export interface AccountRecords {
  load(): Promise<RecordsSnapshot>;
  /** The heads of the stored records, without the records; null when some record was stored without its head. */
  loadHeads?(): Promise<HeadsSnapshot | null>;
  /**
   * How many records of each list are stored, from the storage's key index (without reading them): the
   * counts before the records are read (a deletion not yet confirmed still counts).
   */
  count?(): Promise<Record<'guests' | 'tests', number>>;
  /** The stored records of `keys`, in their order (undefined where none is stored). */
  read(keys: readonly { collection: 'guests' | 'tests'; id: string }[]): Promise<(StoredRecord | undefined)[]>;
  commit(change: RecordsCommit): Promise<void>;
  /** Removes every record and waiting change of the account from the phone. */
  destroy(): Promise<void>;
  /** Lets go of the storage (what is stored stays). */
  close(): void;
}

/**
 * What an ended session left on the phone, sealed, and the keys that seal it: one value per account,
 * kept apart from the account's records (which go when the session ends).
 */
export interface SealedStorePort {
  get(account: string): Promise<unknown>;
  put(account: string, value: unknown): Promise<void>;
  remove(account: string): Promise<void>;
}

/** Durable per-account record storage (IndexedDB in a browser). */
export interface RecordStorePort {
  open(account: string): Promise<AccountRecords>;
  /** Where the waiting changes of an ended session are kept sealed; without it they stay as they are. */
  sealed?: SealedStorePort;
}

/** The identity-and-database service. Every operation rejects with a reason text. */
export interface CloudServicePort {
  initialise(): Promise<void>;
  /** Whether the service can be called (it has been initialised). */
  available(): boolean;
  /**
   * Whether the last initialisation reached the service. False when it was started without it
   * (no network, the service down or failing): the application then works from the phone's data.
   */
  reachable?(): boolean;
  /**
   * Creates an account for the address, or, where the address has one, has its owner told by mail: the
   * service answers both alike, and signs nobody in.
   */
  createAccount(email: string, password: string, language?: string): Promise<void>;
  sendVerificationMail(language?: string): Promise<void>;
  signIn(email: string, password: string): Promise<CloudUser>;
  sendPasswordResetMail(email: string, language?: string): Promise<void>;
  signOut(): Promise<void>;
  store(key: string, value: unknown): Promise<unknown>;
  read(key: string): Promise<unknown>;
  readShared(key: string): Promise<unknown>;
  /** Erases a patient and every assessment of it from the service, kept revisions included. */
  erasePatient(guestId: string): Promise<{ guests: number; tests: number }>;
  /** Deletes the signed-in account and all its data; the password is checked again. */
  deleteAccount(password: string): Promise<void>;
  /** The account's record changes after `since`, at most `limit`. */
  pullRecords(since: number, limit?: number): Promise<PullAnswer>;
  /** Sends a batch of record changes; one result per change, in order. */
  pushRecords(device: string, changes: OutgoingChange[]): Promise<PushAnswer>;
  /** The kept revisions of one record, newest first. */
  recordRevisions(collection: 'guests' | 'tests', id: string): Promise<RecordRevision[]>;
}

/** The device's own check of its owner: biometrics, or the device's PIN, pattern or passcode. */
export interface DeviceUnlockPort {
  /** Whether the device can check its owner now (biometrics enrolled, or a screen lock set). */
  available(): Promise<boolean>;
  /** Asks the device to check its owner; true when confirmed, false when refused or cancelled. */
  confirm(reason: string): Promise<boolean>;
}

export interface Platform {
  lifecycle: LifecyclePort;
  language: LanguagePort;
  device: DevicePort;
  shippedFiles: ShippedFilesPort;
  fileSystem: FileSystemPort;
  pdfRenderer: PdfRendererPort;
  /** Where the platform has a print dialog (browsers; not the phone apps' web views). */
  print?: PrintPort;
  pdfViewer: PdfViewerPort;
  emailComposer: EmailComposerPort;
  links: LinksPort;
  exportFile: ExportFilePort;
  cloud: CloudServicePort;
  records: RecordStorePort;
  /** Where the device can check its owner (the phone apps); the application lock asks for the password otherwise. */
  deviceUnlock?: DeviceUnlockPort;
}
