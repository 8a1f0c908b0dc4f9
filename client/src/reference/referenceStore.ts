import { shallowReactive } from 'vue';
import type { Platform } from '../platform/ports';
import type { StoreMembers } from '../storage/LocalDocumentStore';
import type { UiStore } from '../app/uiStore';
import { translate } from '../i18n';
import { CORESET_FILE, ICF_FILE, parseCoreSetText, parseIcfText, type CoreSet, type IcfClassification } from './icf';
import { COMUNI_DEMO_FILE, COMUNI_FILE, type Municipality } from './comuni';
import { readComuniSlices } from './comuniSlices';

/** The reference data the screens read, and the language of its texts and scales. */
export interface ReferenceState {
  icf: IcfClassification;
  coreset: CoreSet[];
  comuni: Municipality[];
  locale: string;
}

export interface ReferenceStore {
  readonly state: ReferenceState;
  /** Reads a file shipped with the application as text. */
  readShippedFile(path: string): Promise<string>;
  /** The demo mode's data: every list from the shipped files; writes nothing. */
  loadAll(): Promise<void>;
  /** "Update ICF": both from the cloud, kept as documents, and the user is told how it went. */
  downloadICF(): void;
  loadComuni(): void;
  /** After sign-in: each from the cloud, else from the shipped file; kept as a document either way. */
  downloadShared(): void;
  /** At start-up: whatever the documents hold from an earlier download; what they lack is fetched again. */
  restoreCached(): void;
}

export interface ReferenceStoreDeps {
  platform: Pick<Platform, 'shippedFiles'>;
  documents: Pick<StoreMembers, 'readFile' | 'writeFile'>;
  ui: Pick<UiStore, 'loader' | 'doAlert'>;
  /** A shared document from the cloud (fails while signed out or offline). */
  readShared(key: 'coreset' | 'icf'): Promise<unknown>;
}

export function createReferenceStore(deps: ReferenceStoreDeps): ReferenceStore {
  const { documents, ui, readShared } = deps;
  const state: ReferenceState = shallowReactive({ icf: {}, coreset: [], comuni: [], locale: 'it-it' });
  const readShippedFile = (path: string) => deps.platform.shippedFiles.readText(path);

  function keep<K extends 'coreset' | 'icf'>(key: K, value: ReferenceState[K]): void {
    state[key] = value;
    documents.writeFile(key, value);
  }

  function downloadOne<K extends 'coreset' | 'icf'>(key: K, file: string, parse: (text: string) => ReferenceState[K]) {
    readShared(key).then(
      (value) => keep(key, value as ReferenceState[K]),
      () => {
        console.warn(`the shared ${key} could not be read; using the shipped file`);
        readShippedFile(file)
          .then(parse)
          .then(
            (value) => keep(key, value),
            (error: unknown) => console.warn(`${file} could not be read`, error),
          );
      },
    );
  }

  /**
   * A document kept from an earlier download; where it is missing or unreadable (the app closed while it
   * was written), fetched again as after a sign-in: without these data no assessment can be run.
   */
  function restoreOne<K extends 'coreset' | 'icf'>(key: K, file: string, parse: (text: string) => ReferenceState[K]) {
    const fetchAgain = () => downloadOne(key, file, parse);
    documents.readFile(
      key,
      (value) => {
        if (value !== undefined && value !== null) state[key] = value as ReferenceState[K];
        else fetchAgain();
      },
      fetchAgain,
    );
  }

  return {
    state,
    readShippedFile,

    async loadAll() {
      ui.loader(true);
      try {
        state.coreset = parseCoreSetText(await readShippedFile(CORESET_FILE));
        state.icf = parseIcfText(await readShippedFile(ICF_FILE));
        state.comuni = await readComuniSlices(deps.platform.shippedFiles, COMUNI_DEMO_FILE);
      } catch (error) {
        console.warn('the shipped reference data could not be read', error);
        ui.loader(false);
        throw false;
      }
      ui.loader(false);
    },

    downloadICF() {
      ui.loader(true);
      const failed = () => {
        ui.loader(false);
        ui.doAlert(translate('errors.somethingWasWrong'));
      };
      readShared('coreset').then((coreset) => {
        keep('coreset', coreset as CoreSet[]);
        readShared('icf').then((icf) => {
          keep('icf', icf as IcfClassification);
          ui.loader(false);
          ui.doAlert(translate('dashboard.updateOk'));
        }, failed);
      }, failed);
    },

    loadComuni() {
      readComuniSlices(deps.platform.shippedFiles, COMUNI_FILE).then(
        (comuni) => {
          state.comuni = comuni;
        },
        (error: unknown) => console.warn(`${COMUNI_FILE} could not be read`, error),
      );
    },

    downloadShared() {
      downloadOne('coreset', CORESET_FILE, parseCoreSetText);
      downloadOne('icf', ICF_FILE, parseIcfText);
    },

    restoreCached() {
      restoreOne('coreset', CORESET_FILE, parseCoreSetText);
      restoreOne('icf', ICF_FILE, parseIcfText);
    },
  };
}
