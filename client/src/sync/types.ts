import type { CloudServicePort, RecordStorePort } from '../platform/ports';
import type { Collection } from '../../../model/recordIds';
import type { Clash, RecordValue } from './merge';
import type { WaitingVault } from './sealing';

export type { Collection };
export const COLLECTIONS: readonly Collection[] = ['guests', 'tests'];

/** Changes asked per pull page, and sent per push (the service's limits: see the shared record forms). */
export const PULL_PAGE = 500;
export const PUSH_BATCH = 500;

/** How often the records are pulled while the application is open. */
export const PULL_EVERY_MS = 3 * 60 * 1000;

/** Why an exchange with the service did not complete. */
export type SyncProblem = 'offline' | 'session-ended' | 'refused';

/** What the user should be told about a record after a clash with another device. */
export type SyncNotice =
  | { kind: 'edit-kept'; collection: Collection; id: string }
  | { kind: 'deletion-undone'; collection: Collection; id: string }
  | { kind: 'review'; collection: Collection; id: string }
  | { kind: 'erased'; collection: Collection; id: string }
  | { kind: 'refused'; collection: Collection; id: string; reason: string };

/** The state the header shows. Reactive: screens redraw when it changes. */
export interface SyncState {
  /** The account whose records are open, or null. */
  account: string | null;
  /** Changes made on this phone that the service has not confirmed. */
  waiting: number;
  /** Records that clash with another device's change and wait for the user's choice. */
  reviews: number;
  lastSynced: string | null;
  /** The last exchange failed for want of a connection. */
  offline: boolean;
  sessionEnded: boolean;
  syncing: boolean;
  /** While the first download runs: the records received so far. */
  downloading: { received: number } | null;
  /** The first download has completed once for this account on this phone. */
  complete: boolean;
  /**
   * The records in each list the screens hold, kept as the lists change (the lists themselves are plain);
   * while the account's records are read (`opening`), the counts of the records stored.
   */
  counts: Record<Collection, number>;
  /** The account's records are being read from the phone: the lists are not filled yet. */
  opening: boolean;
}

/** The state with no account open (or one just opened, with `changes`). */
export function closedState(changes: Partial<SyncState> = {}): SyncState {
  return {
    account: null,
    waiting: 0,
    reviews: 0,
    lastSynced: null,
    offline: false,
    sessionEnded: false,
    syncing: false,
    downloading: null,
    complete: false,
    counts: { guests: 0, tests: 0 },
    opening: false,
    ...changes,
  };
}

export interface LegacyLists {
  /** The whole list kept by an earlier version of the application, if any. */
  list(collection: Collection): Promise<unknown[] | undefined>;
  /** Whether that list held changes that had not reached the cloud. */
  unsent(collection: Collection): Promise<boolean>;
  /** Called once the lists are kept as records: the whole lists can go. */
  taken?(): void;
}

export interface SyncEngineDeps {
  cloud: Pick<CloudServicePort, 'pullRecords' | 'pushRecords' | 'recordRevisions'>;
  store: RecordStorePort;
  /** Tells whether a failure reason means the request did not get through. */
  isConnectionFailure(reason: unknown): boolean;
  isSessionEnded(reason: unknown): boolean;
  notice?(notice: SyncNotice): void;
  /** Prepares a value received from the service before it is kept (in place). */
  incoming?(collection: Collection, value: Record<string, unknown>): void;
  /** Mends the copy of a record a screen saved before it is kept and sent (the screen's object is left as it is). */
  outgoing?(collection: Collection, value: Record<string, unknown>): void;
  /** Where an ended session's waiting changes are sealed until the account signs in again with its password. */
  vault?: WaitingVault;
  now?: () => Date;
  uuid?: () => string;
}

export interface ReviewItem {
  collection: Collection;
  id: string;
  local: RecordValue | null;
  remote: RecordValue | null;
  clashes: Clash[];
}
