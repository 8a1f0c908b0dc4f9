/*
 * Builds the application's stores in dependency order and wires them together. The platform ports,
 * router and UI services come in from the caller; the documents, session and UI stores are made
 * first and handed to the later ones, so they all share the same instances. Cloud reads go through
 * one reader bound to the platform and session. Moving a line above a store it uses would fail, as
 * the constants are not yet initialised there.
 */
import type { Router } from 'vue-router';
import type { Platform } from '../platform/ports';
import { AppEvents } from './events';
import type { UiServices } from './ui';
import { createUiStore, type UiStore } from './uiStore';
import { createLocalDocumentStore, type LocalDocumentStore } from '../storage/LocalDocumentStore';
import { createSession, type Session } from '../cloud/session';
import { cloudDocumentReader } from '../cloud/cloudDocuments';
import { createReferenceStore, type ReferenceStore } from '../reference/referenceStore';
import { createSyncStore, type SyncStore } from '../cloud/sync';
import { createAccountStore, type AccountStore } from '../cloud/account';
import { accountData, type AccountDataMembers } from '../cloud/accountData';
import { createPdfStore, type PdfStore } from '../reports/pdfOutput';
import { createShare, type ShareMembers } from '../reports/share';

/** The application's name, version and build. */
export const APP_INFO = Object.freeze({ name: 'Orvalis', version: '1.0.0', build: '010' });

/** One store per subsystem, each made from the ports and the stores below it. */
export interface AppStores {
  platform: Platform;
  events: AppEvents;
  ui: UiStore;
  documents: LocalDocumentStore;
  session: Session;
  reference: ReferenceStore;
  sync: SyncStore;
  account: AccountStore;
  accountData: AccountDataMembers;
  pdf: PdfStore;
  share: ShareMembers;
}

export interface StoresDeps {
  platform: Platform;
  router: Router;
  ui: UiServices;
  events?: AppEvents;
  /** The document whose input fields `focusNext` walks. */
  document?: Document;
}

export function createStores(deps: StoresDeps): AppStores {
  const { platform } = deps;
  // A caller that passes its own events shares them with the UI store, the account store and the
  // sign-out handler below.
  const events = deps.events ?? new AppEvents();
  const ui = createUiStore({
    ui: deps.ui,
    router: deps.router,
    events,
    appName: APP_INFO.name,
    document: deps.document,
  });
  const documents = createLocalDocumentStore(platform);
  const session = createSession();
  const readCloud = cloudDocumentReader(platform, session);
  const reference = createReferenceStore({ platform, documents, ui, readShared: (key) => readCloud(key, true) });
  const sync = createSyncStore({ platform, session, documents, ui });
  // A copy of the sync store's members with getFirebaseData set to the cloud reader. The reader
  // gets no second argument here, whereas the reference store's reads pass true.
  const records = { ...sync, getFirebaseData: (key: string) => readCloud(key) };
  const account = createAccountStore({ platform, events, session, documents, ui, records });
  const data = accountData({ session, readCloud, account, records: sync, reference, documents, ui });
  // Passed as a function so that the directory is read from the documents state at each call, not
  // fixed at creation.
  const pdf = createPdfStore({ platform, ui, pdfDirectory: () => documents.state.pdfDirEntry });
  const share = createShare({ platform, ui });
  // The account's report files are removed at its sign-out: so are their addresses.
  events.on('loggedUser', (payload) => {
    // A payload of { status: false } empties the map, while { status: true } leaves it. The event
    // must carry an object, since status is read from it directly.
    if (!(payload as { status?: boolean }).status) pdf.state.lastPdf = {};
  });
  return { platform, events, ui, documents, session, reference, sync, account, accountData: data, pdf, share };
}
