import { ref } from 'vue';
import enUS from './en-us';
import itIT from './it-it';

/** A message tree: groups of texts; the `ratings` group holds lists of scale records. */
export interface MessageTree {
  [name: string]: string | MessageTree | unknown[];
}

/** The catalogue, in the order the language screen lists the languages. */
export const catalogue: ReadonlyArray<readonly [code: string, tree: MessageTree]> = [
  ['en-us', enUS],
  ['it-it', itIT],
];

export const FALLBACK_LANGUAGE = 'it-it';

/** The current text language; every text drawn through `translate` follows it. */
export const currentLanguage = ref<string>(FALLBACK_LANGUAGE);

export function setLanguage(code: string): void {
  currentLanguage.value = code;
}

/** The whole message tree of one language, with no fallback (undefined for an unknown code). */
export function messagesFor(language: string): MessageTree | undefined {
  return catalogue.find(([code]) => code === language)?.[1];
}

function lookup(tree: MessageTree | undefined, path: string[]): string | undefined {
  let node: unknown = tree;
  for (const name of path) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    node = (node as MessageTree)[name];
  }
  return typeof node === 'string' ? node : undefined;
}

function lookupIn(language: string, path: string[]): string | undefined {
  return lookup(messagesFor(language), path);
}

/** The text of a dotted key in the current language, else the fallback language, else the key. */
export function translate(key: string): string {
  // Reading the ref makes a render that calls translate follow language changes.
  const language = currentLanguage.value;
  const path = key.split('.');
  return lookupIn(language, path) ?? lookupIn(FALLBACK_LANGUAGE, path) ?? key;
}

/** The catalogue text of an error message, looked up as one whole name in `errors`, else the message. */
export function getError(message: string): string {
  const language = currentLanguage.value;
  const path = ['errors', message];
  return lookupIn(language, path) ?? lookupIn(FALLBACK_LANGUAGE, path) ?? message;
}

/** The languages with their own names, in catalogue order. */
export function languages(): { code: string; name: string }[] {
  return catalogue.map(([code, tree]) => ({ code, name: String(tree.languageName ?? code) }));
}

/**
 * The catalogue language for a device tag: a catalogue tag stays as it is,
 * any other English tag becomes "en-us", anything else "it-it".
 */
export function catalogueLanguageFor(tag: string): string {
  const lower = (tag || '').toLowerCase();
  if (messagesFor(lower)) return lower;
  return lower === 'en' || lower.startsWith('en-') || lower.startsWith('en_') ? 'en-us' : 'it-it';
}
