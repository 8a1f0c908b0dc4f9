/**
 * The clinician's choices for the documents made from assessments, remembered per account on
 * this device: the assessor's name printed on every page ("Valutatore" / "Assessor"; the
 * account's e-mail until one is set), whether the patient's details are printed (off by
 * default: the form then is the blank paper template, the progress report carries no
 * identifier), and the compact form without the ICF definitions.
 */
import { reactive } from 'vue';

export interface FormSettings {
  assessor: string;
  printPatient: boolean;
  compact: boolean;
}

export const DEFAULT_FORM_SETTINGS: Readonly<FormSettings> = Object.freeze({
  assessor: '',
  printPatient: false,
  compact: false,
});

/** The part of the application context that names the signed-in account. */
export interface AccountHolder {
  readonly firebaseUser?: { uid?: unknown; email?: unknown } | null;
  readonly demoMode?: boolean;
}

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

const PREFIX = 'orvalis.documentSettings.';

function defaultStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The account the settings belong to: its id, else its e-mail; '' without an account. */
export function accountKey(holder: AccountHolder): string {
  const user = holder.firebaseUser;
  if (user && typeof user.uid === 'string' && user.uid) return user.uid;
  if (user && typeof user.email === 'string' && user.email) return user.email;
  return holder.demoMode ? 'demo' : '';
}

/** The account's e-mail, or ''. */
export function accountEmail(holder: AccountHolder): string {
  const email = holder.firebaseUser?.email;
  return typeof email === 'string' ? email : '';
}

function parse(text: string | null): FormSettings {
  const settings: FormSettings = { ...DEFAULT_FORM_SETTINGS };
  if (!text) return settings;
  try {
    const stored = JSON.parse(text) as Partial<Record<keyof FormSettings, unknown>>;
    if (typeof stored.assessor === 'string') settings.assessor = stored.assessor;
    if (typeof stored.printPatient === 'boolean') settings.printPatient = stored.printPatient;
    if (typeof stored.compact === 'boolean') settings.compact = stored.compact;
  } catch {
    // A damaged entry reads as the defaults.
  }
  return settings;
}

/** The settings of `account` (the defaults for an account that has none, or for no account). */
export function loadFormSettings(account: string, store: KeyValueStore | null = defaultStore()): FormSettings {
  if (!account || !store) return { ...DEFAULT_FORM_SETTINGS };
  try {
    return parse(store.getItem(PREFIX + account));
  } catch {
    return { ...DEFAULT_FORM_SETTINGS };
  }
}

/** Writes one setting of `account` and returns the account's settings as they now stand. */
export function saveFormSetting<K extends keyof FormSettings>(
  account: string,
  name: K,
  value: FormSettings[K],
  store: KeyValueStore | null = defaultStore(),
): FormSettings {
  const settings = loadFormSettings(account, store);
  settings[name] = value;
  if (account && store) {
    try {
      store.setItem(PREFIX + account, JSON.stringify(settings));
    } catch (error) {
      console.warn('the document settings were not kept', error);
    }
  }
  shared.version += 1;
  return settings;
}

/** Changes whenever a setting is written, so that screens showing one follow. */
const shared = reactive({ version: 0 });

/** The settings of the signed-in account, read so that a render follows later changes. */
export function currentFormSettings(holder: AccountHolder): FormSettings {
  void shared.version;
  return loadFormSettings(accountKey(holder));
}

/** The assessor printed on the documents: the name set, else the account's e-mail. */
export function assessorName(holder: AccountHolder, settings: FormSettings = currentFormSettings(holder)): string {
  return settings.assessor.trim() || accountEmail(holder);
}

/** Forgets the files made so far: a report made after a change of the settings is made anew. */
export function forgetMadeReports(holder: { lastPdf?: Record<string, string> }): void {
  const made = holder.lastPdf;
  if (!made) return;
  for (const key of Object.keys(made)) delete made[key];
}
