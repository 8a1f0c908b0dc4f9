/*
 * Plays the cloud service inside the test's own process, on plain Maps that a test can read and
 * change directly. Two kinds of data belong to the signed-in account: whole documents under
 * `uid/key`, and records that carry revisions and move by pull and push. Both depend on
 * `signedIn`, so signing in (or setting that field) must come before any data call except reading
 * a shared key. Applied pushes and erasures raise one `seq` per account, and pulls page through
 * the records by it. Failures are thrown as plain strings, and switches on the returned object
 * decide when some of them happen.
 */
import type { CloudServicePort, CloudUser, PushOutcome, RemoteChange } from '../platform/ports';

/** A cloud service held in memory: per-account and shared keys, one account signed in at a time. */
export interface MemoryCloud extends CloudServicePort {
  accounts: Map<string, { password: string; uid: string }>;
  documents: Map<string, unknown>;
  shared: Map<string, unknown>;
  signedIn: CloudUser | null;
  /** When set, every call rejects with this reason (the network is down). */
  offline: string | null;
  calls: string[];
  /** The account's records as the service holds them, with every revision. */
  records: Map<string, MemoryAccountRecords>;
  /** When set, the next push is applied but its answer is lost (rejects as if the network dropped). */
  loseNextPushAnswer: boolean;
  /** When set, record requests reject with this reason (e.g. the session ended). */
  recordsRefusal: string | null;
  /** The service's clock, for the time a change is stored at. */
  clock: () => Date;
}

export interface MemoryAccountRecords {
  /**
   * Counts changes across the whole account, while a record's `revision` counts only its own. In a
   * new account, creating a guest, editing it and then adding a test gives seq 1, 2, 3 but
   * revisions 1, 2 and 1.
   */
  seq: number;
  current: Map<string, RemoteChange & { history: RemoteChange[] }>;
  /**
   * Outcomes by mutation id, applied ones only: a conflict or an erased refusal is worked out anew
   * when the change is sent again.
   */
  mutations: Map<string, PushOutcome>;
  /** The records erased for good (`collection/id`): every later push of them is refused. */
  erased: Set<string>;
}

function accountRecords(cloud: MemoryCloud): MemoryAccountRecords {
  if (!cloud.signedIn) throw 'not signed in';
  let found = cloud.records.get(cloud.signedIn.uid);
  if (!found) {
    found = { seq: 0, current: new Map(), mutations: new Map(), erased: new Set() };
    cloud.records.set(cloud.signedIn.uid, found);
  }
  return found;
}

/**
 * Copies named fields only, which leaves out `history`; otherwise each saved version would carry
 * the earlier ones inside it. The deep clone keeps a caller from changing the stored value.
 */
function publicChange(change: RemoteChange): RemoteChange {
  const { collection, id, revision, seq, created, deleted, value, changedAt, device } = change;
  return structuredClone({ collection, id, revision, seq, created, deleted, value, changedAt, device });
}

export function memoryCloud(): MemoryCloud {
  let initialised = false;
  const cloud: MemoryCloud = {
    accounts: new Map(),
    documents: new Map(),
    shared: new Map(),
    signedIn: null,
    offline: null,
    calls: [],
    records: new Map(),
    loseNextPushAnswer: false,
    recordsRefusal: null,
    // Fixed at the epoch, so `changedAt` is the same on every run. A push calls it afresh for each
    // change it applies, so a test can swap it midway.
    clock: () => new Date(0),
    available: () => initialised,
    async initialise() {
      cloud.calls.push('initialise');
      if (cloud.offline) throw cloud.offline;
      initialised = true;
    },
    async createAccount(email, password) {
      cloud.calls.push(`createAccount ${email}`);
      if (cloud.offline) throw cloud.offline;
      // A taken address is answered as a new one (its owner gets a mail); nobody is signed in.
      if (cloud.accounts.has(email)) return;
      const uid = `uid-${cloud.accounts.size + 1}`;
      cloud.accounts.set(email, { password, uid });
      cloud.documents.set(`${uid}/users`, { registeredSince: new Date().toISOString() });
    },
    async sendVerificationMail() {
      cloud.calls.push('sendVerificationMail');
    },
    async signIn(email, password) {
      cloud.calls.push(`signIn ${email}`);
      if (cloud.offline) throw cloud.offline;
      const account = cloud.accounts.get(email);
      if (!account || account.password !== password)
        throw 'There is no user record corresponding to this identifier. The user may have been deleted';
      cloud.signedIn = { uid: account.uid, email };
      return { uid: account.uid, email };
    },
    async sendPasswordResetMail(email) {
      cloud.calls.push(`sendPasswordResetMail ${email}`);
      if (cloud.offline) throw cloud.offline;
    },
    async signOut() {
      cloud.calls.push('signOut');
      cloud.signedIn = null;
    },
    async store(key, value) {
      cloud.calls.push(`store ${key}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      cloud.documents.set(`${cloud.signedIn.uid}/${key}`, structuredClone(value));
      return { ok: true };
    },
    async read(key) {
      cloud.calls.push(`read ${key}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      const found = cloud.documents.get(`${cloud.signedIn.uid}/${key}`);
      if (found === undefined) throw 'not found';
      return structuredClone(found);
    },
    async pullRecords(since, limit = 500) {
      cloud.calls.push(`pullRecords ${since}`);
      if (cloud.offline) throw cloud.offline;
      if (cloud.recordsRefusal) throw cloud.recordsRefusal;
      const account = accountRecords(cloud);
      // A first pull (`since` 0) leaves out deleted records, as there is nothing yet to remove.
      // Later pulls must include them, or a deletion would not reach a device that already holds
      // the record.
      const later = [...account.current.values()]
        .filter((change) => change.seq > since && !(since === 0 && change.deleted))
        .sort((a, b) => a.seq - b.seq);
      const page = later.slice(0, limit).map(publicChange);
      // With seqs 4, 7 and 9, `since` 0 and limit 2, the page is 4 and 7, the cursor 7 and `more`
      // true; pulling again since 7 gives 9 and `more` false. An empty page hands `since` back, so
      // the caller keeps its place.
      return { changes: page, cursor: page.length ? page[page.length - 1].seq : since, more: later.length > limit };
    },
    async pushRecords(device, changes) {
      cloud.calls.push(`pushRecords ${changes.length}`);
      if (cloud.offline) throw cloud.offline;
      if (cloud.recordsRefusal) throw cloud.recordsRefusal;
      const account = accountRecords(cloud);
      const results: PushOutcome[] = changes.map((change) => {
        // Must come before the other checks, so that a resend gets the first answer again. A new
        // record pushed with base 0 stands at revision 1 once applied; the same push repeated
        // would otherwise be a conflict, as 1 is not 0.
        const replayed = account.mutations.get(change.mutationId);
        if (replayed) return structuredClone(replayed);
        const key = `${change.collection}/${change.id}`;
        const now = account.current.get(key);
        // A test is also refused when the guest it names was erased, even if the service never
        // held that test, so a device that missed the erasure does not add data for that guest.
        // Deletions skip this lookup.
        const guestId = change.collection === 'tests' && !change.deleted ? change.value?.guestId : undefined;
        if (account.erased.has(key) || (typeof guestId === 'string' && account.erased.has(`guests/${guestId}`))) {
          const { mutationId, collection, id } = change;
          return { mutationId, collection, id, status: 'erased', revision: now?.revision ?? 0, seq: now?.seq ?? 0 };
        }
        // A record the service does not hold counts as revision 0, so a create must be sent with
        // base 0. A deleted record keeps its revision, and bringing it back needs that number as
        // the base.
        if ((now?.revision ?? 0) !== change.baseRevision) {
          return {
            mutationId: change.mutationId,
            collection: change.collection,
            id: change.id,
            status: 'conflict',
            revision: now?.revision ?? 0,
            seq: now?.seq ?? 0,
            current: now ? publicChange(now) : undefined,
          } satisfies PushOutcome;
        }
        account.seq += 1;
        const next = {
          collection: change.collection,
          id: change.id,
          revision: change.baseRevision + 1,
          seq: account.seq,
          created: now?.created ?? account.seq,
          deleted: change.deleted,
          value: change.deleted ? null : structuredClone(change.value ?? null),
          changedAt: cloud.clock().toISOString(),
          device,
          history: now ? [publicChange(now), ...now.history] : [],
        };
        account.current.set(key, next);
        const result: PushOutcome = {
          mutationId: change.mutationId,
          collection: change.collection,
          id: change.id,
          status: 'applied',
          revision: next.revision,
          seq: next.seq,
          created: next.created,
        };
        account.mutations.set(change.mutationId, result);
        return result;
      });
      // Thrown only after the whole batch is stored. The switch is cleared first, so a retry gets
      // through and finds its applied outcomes in `mutations`.
      if (cloud.loseNextPushAnswer) {
        cloud.loseNextPushAnswer = false;
        throw 'The cloud service cannot be reached.';
      }
      return { results, cursor: account.seq };
    },
    async recordRevisions(collection, id) {
      cloud.calls.push(`recordRevisions ${collection}/${id}`);
      if (cloud.offline) throw cloud.offline;
      const found = accountRecords(cloud).current.get(`${collection}/${id}`);
      if (!found) throw 'not found';
      return [publicChange(found), ...found.history].map(({ revision, deleted, value, changedAt, device }) => ({
        revision,
        deleted,
        value,
        changedAt,
        device,
      }));
    },
    async readShared(key) {
      cloud.calls.push(`readShared ${key}`);
      if (cloud.offline) throw cloud.offline;
      const found = cloud.shared.get(key);
      if (found === undefined) throw 'not found';
      return structuredClone(found);
    },
    async erasePatient(guestId) {
      cloud.calls.push(`erasePatient ${guestId}`);
      if (cloud.offline) throw cloud.offline;
      if (!cloud.signedIn) throw 'not signed in';
      const count = { guests: 0, tests: 0 };
      for (const key of ['guests', 'tests'] as const) {
        const doc = cloud.documents.get(`${cloud.signedIn.uid}/${key}`) as {
          items?: { id?: string; guestId?: string }[];
        };
        if (!Array.isArray(doc?.items)) continue;
        const kept = doc.items.filter((r) => (key === 'guests' ? r.id !== guestId : r.guestId !== guestId));
        count[key] = doc.items.length - kept.length;
        doc.items = kept;
      }
      // The records, with every revision: nothing of the patient is left but a bare tombstone.
      const records = accountRecords(cloud);
      // Setting an existing Map key adds no entry, so the loop visits each record once although it
      // writes to the Map. Each tombstone takes a new seq, which is how a later pull picks it up.
      for (const [key, record] of records.current) {
        const value = record.value as { guestId?: string } | null;
        const theirs = record.collection === 'guests' ? record.id === guestId : value?.guestId === guestId;
        // Records erased earlier are skipped, so repeating the erasure raises neither their seq
        // nor the count.
        if (!theirs || records.erased.has(key)) continue;
        records.seq += 1;
        records.current.set(key, {
          ...record,
          revision: record.revision + 1,
          seq: records.seq,
          deleted: true,
          value: null,
          device: 'erasure',
          history: [],
        });
        records.erased.add(key);
        // Adds to the document items counted above, so a guest held both as a document item and as
        // a record counts as 2.
        count[record.collection] += 1;
      }
      return count;
    },
    async deleteAccount(password) {
      cloud.calls.push('deleteAccount');
      if (cloud.offline) throw cloud.offline;
      const user = cloud.signedIn;
      const account = user && cloud.accounts.get(user.email);
      if (!user || !account) throw 'Not signed in.';
      if (account.password !== password) throw 'The password is wrong.';
      cloud.accounts.delete(user.email);
      // The slash in the prefix matters: `uid-1/` does not match the keys of `uid-10`.
      for (const key of [...cloud.documents.keys()]) if (key.startsWith(`${user.uid}/`)) cloud.documents.delete(key);
      cloud.signedIn = null;
    },
  };
  return cloud;
}
