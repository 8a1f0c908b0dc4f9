// Reading the ICF texts of one language from WHO's ICD-API (API version 2): the linearization `icf` of
// an ICD-11 release is walked from its top entities down, and for every code the application ships its
// title, definition, inclusions and exclusions are taken, as long as the service answered them in the
// language asked (a text it answers in its fallback language is counted, not taken). Nothing is
// written here: the caller stores the whole result at once, or nothing when the walk fails.
import { OperatorError } from '../operatorErrors.js';
import type { TextField } from './icfTextImport.js';

export const WHO_CLOUD = 'https://id.who.int';
export const WHO_TOKEN_URL = 'https://icdaccessmanagement.who.int/connect/token';
export const DEFAULT_RELEASE = '2026-01';
/** New tokens one request may ask for after refusals, before the import gives up. */
const MAX_RENEWALS = 3;

/** The ICD-API settings: the base address (WHO's cloud or a clinic's local deployment) and its credentials. */
export interface IcdApiSettings {
  baseUrl: string;
  tokenUrl: string;
  clientId?: string;
  clientSecret?: string;
}

/** A fault the operator can act on, told in one line (bad credentials, an unknown release...). */
export class IcdApiError extends OperatorError {}

/** Reads the settings from the environment; a bad value is named in one line (the secret never shown). */
export function icdApiSettings(env: NodeJS.ProcessEnv = process.env): IcdApiSettings {
  const address = (name: string, fallback: string) => {
    const value = env[name]?.trim() || fallback;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new IcdApiError(`Invalid setting ${name}=${JSON.stringify(value)}: must be an http:// or https:// address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new IcdApiError(`Invalid setting ${name}=${JSON.stringify(value)}: must be an http:// or https:// address`);
    }
    return value.replace(/\/+$/, '');
  };
  const clientId = env.ICD_API_CLIENT_ID?.trim() || undefined;
  const clientSecret = env.ICD_API_CLIENT_SECRET || undefined;
  if (Boolean(clientId) !== Boolean(clientSecret)) {
    throw new IcdApiError(
      `Invalid setting ${clientId ? 'ICD_API_CLIENT_SECRET' : 'ICD_API_CLIENT_ID'}: ICD_API_CLIENT_ID and ICD_API_CLIENT_SECRET go together`,
    );
  }
  return {
    baseUrl: address('ICD_API_URL', WHO_CLOUD),
    tokenUrl: address('ICD_API_TOKEN_URL', WHO_TOKEN_URL),
    clientId,
    clientSecret,
  };
}

export interface WhoImportOptions {
  settings: IcdApiSettings;
  language: string;
  release: string;
  /** The codes the application ships; entities of other codes are read for their children only. */
  shipped: ReadonlySet<string>;
  /** Requests under way at once (default 6). */
  concurrency?: number;
  /** Further tries of a request that failed on the network, or with 429 or 5xx (default 4). */
  retries?: number;
  /** The first wait before a retry, doubled each time (default 500 ms). */
  backoffMs?: number;
  /** A progress line every so many entities (default 250). */
  progressEvery?: number;
  /** Time allowed for one answer (default 30 s). */
  timeoutMs?: number;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export interface WhoTexts {
  code: string;
  texts: Partial<Record<TextField, string>>;
}

export interface WhoImportResult {
  release: string;
  language: string;
  /** The language is in pre-release in this release. */
  prerelease: boolean;
  /** Entities read. */
  entities: number;
  /** Shipped codes with at least one text in the language. */
  records: WhoTexts[];
  /** Texts answered in another language (the service's fallback), and the codes they belong to. */
  fallbacks: number;
  fallbackCodes: string[];
  /** Codes the service serves that the application does not ship (not taken). */
  notShipped: number;
}

interface LangText {
  '@language'?: unknown;
  '@value'?: unknown;
}

const WHO_ORIGIN = /^https?:\/\/id\.who\.int(?=\/|$)/;

/** Where an answer's URI is reached: WHO's own origin is replaced with the base address given. */
export function reachable(uri: string, baseUrl: string): string {
  return uri.replace(WHO_ORIGIN, baseUrl);
}

function shapeError(uri: string, what: string): IcdApiError {
  return new IcdApiError(`the ICD-API answer for ${uri} ${what}: its shape is not the one this importer reads`);
}

/** A text in `{ "@language", "@value" }` form (a bare text is taken as written in the language asked). */
function readText(value: unknown, uri: string, field: string): { language: string | null; text: string } | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return { language: null, text: value };
  if (typeof value !== 'object') throw shapeError(uri, `has a ${field} that is not a text`);
  const { '@language': language, '@value': text } = value as LangText;
  if (typeof text !== 'string') throw shapeError(uri, `has a ${field} without "@value"`);
  return { language: typeof language === 'string' ? language : null, text };
}

/** Whether a text's language is the one asked ("it" matches "it" and "it-IT"). */
function isLanguage(found: string | null, wanted: string): boolean {
  if (found === null) return true;
  const f = found.toLowerCase();
  return f === wanted || f.startsWith(`${wanted}-`);
}

export async function readWhoIcfTexts(options: WhoImportOptions): Promise<WhoImportResult> {
  const { settings, language, release, shipped } = options;
  const concurrency = Math.max(1, options.concurrency ?? 6);
  const retries = options.retries ?? 4;
  const backoffMs = options.backoffMs ?? 500;
  const progressEvery = options.progressEvery ?? 250;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const doFetch = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const stop = new AbortController();

  // The token (only with credentials), renewed shortly before it expires or when the service refuses it.
  let token: { value: string; until: number } | null = null;
  let renewing: Promise<string> | null = null;
  async function newToken(): Promise<string> {
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    let response: Response;
    try {
      response = await doFetch(settings.tokenUrl, {
        method: 'POST',
        headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=client_credentials&scope=icdapi_access',
        signal: AbortSignal.any([stop.signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (error) {
      throw new IcdApiError(`the token endpoint ${settings.tokenUrl} cannot be reached (${networkReason(error)})`);
    }
    if (response.status === 400 || response.status === 401 || response.status === 403) {
      throw new IcdApiError(
        `the token endpoint refused the client credentials (${response.status}): check ICD_API_CLIENT_ID and ICD_API_CLIENT_SECRET`,
      );
    }
    if (!response.ok) throw new IcdApiError(`the token endpoint ${settings.tokenUrl} answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (typeof body?.access_token !== 'string') throw shapeError(settings.tokenUrl, 'has no access_token');
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    token = { value: body.access_token, until: Date.now() + Math.max(seconds * 500, seconds * 1000 - 60_000) };
    return token.value;
  }
  /** The token to send; `refused`: the one the service just refused (renewed unless already replaced). */
  function currentToken(refused?: string): Promise<string> | null {
    if (!settings.clientId) return null;
    const stale = refused !== undefined && token?.value === refused;
    if (!stale && token && Date.now() < token.until) return Promise.resolve(token.value);
    renewing ??= newToken().finally(() => (renewing = null));
    return renewing;
  }

  /** One GET with the API's headers; retried with back-off on the network, 429 and 5xx. */
  async function get(uri: string, what: 'linearization' | 'entity'): Promise<Record<string, unknown>> {
    const url = reachable(uri, settings.baseUrl);
    // The token goes to the ICD-API only: an answer naming another host is not followed.
    if (!sameOrigin(url, settings.baseUrl)) {
      throw new IcdApiError(`an ICD-API answer names ${uri}, outside ${settings.baseUrl}: nothing was changed`);
    }
    // Tokens this request had renewed after the service refused the current one (others, refused while
    // a new one was on its way, are simply replaced).
    let renewals = 0;
    for (let attempt = 0; ; attempt += 1) {
      const bearer = await currentToken();
      let response: Response | null = null;
      let failure = '';
      try {
        response = await doFetch(url, {
          headers: {
            'API-Version': 'v2',
            Accept: 'application/json',
            'Accept-Language': language,
            ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
          },
          signal: AbortSignal.any([stop.signal, AbortSignal.timeout(timeoutMs)]),
        });
      } catch (error) {
        if (stop.signal.aborted) throw error;
        failure = networkReason(error);
      }
      if (response?.status === 401) {
        if (!settings.clientId) {
          throw new IcdApiError(
            `the ICD-API at ${settings.baseUrl} asks for a token: set ICD_API_CLIENT_ID and ICD_API_CLIENT_SECRET (a local deployment needs none)`,
          );
        }
        if (bearer !== null && token?.value === bearer) {
          renewals += 1;
          if (renewals > MAX_RENEWALS) {
            throw new IcdApiError(`the ICD-API refused ${MAX_RENEWALS} new tokens (401): check the client's access`);
          }
        }
        await currentToken(bearer ?? '');
        attempt -= 1;
        continue;
      }
      if (response?.status === 404 && what === 'linearization') {
        throw new IcdApiError(`release "${release}" is unknown to the ICD-API at ${settings.baseUrl} (404 for ${url})`);
      }
      if (response?.ok) {
        const body: unknown = await response.json().catch(() => undefined);
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw shapeError(url, 'is not a JSON object');
        return body as Record<string, unknown>;
      }
      const status = response?.status ?? 0;
      const again = response === null || status === 429 || status >= 500;
      if (!again || attempt >= retries) {
        throw new IcdApiError(
          `the ICD-API did not answer ${url}: ${response ? `status ${status}` : failure}${again ? ` after ${attempt + 1} tries` : ''}`,
        );
      }
      const after = Number(response?.headers.get('retry-after'));
      await sleep(Number.isFinite(after) && after >= 0 ? Math.min(after * 1000, 30_000) : backoffMs * 2 ** attempt);
    }
  }

  // The linearization: its languages and its top entities.
  const top = await get(`${settings.baseUrl}/icd/release/11/${release}/icf`, 'linearization');
  const available = top.availableLanguages;
  if (!Array.isArray(available)) throw shapeError('the linearization', 'has no "availableLanguages"');
  const pre = Array.isArray(top.prereleaseLanguages) ? top.prereleaseLanguages.map(String) : [];
  const prerelease = pre.includes(language);
  if (!available.map(String).includes(language) && !prerelease) {
    throw new IcdApiError(
      `release "${release}" has no ICF in "${language}" (its languages: ${[...available.map(String), ...pre.map((l) => `${l} (pre-release)`)].join(', ')})`,
    );
  }
  if (!Array.isArray(top.child)) throw shapeError('the linearization', 'has no "child" list');

  const result: WhoImportResult = {
    release,
    language,
    prerelease,
    entities: 0,
    records: [],
    fallbacks: 0,
    fallbackCodes: [],
    notShipped: 0,
  };
  const seen = new Set<string>();
  const taken = new Set<string>();
  const queue: string[] = [];
  const enqueue = (children: unknown, from: string) => {
    if (children === undefined) return;
    if (!Array.isArray(children)) throw shapeError(from, 'has a "child" that is not a list');
    for (const child of children) {
      if (typeof child !== 'string') throw shapeError(from, 'has a child that is not an address');
      if (!seen.has(child)) {
        seen.add(child);
        queue.push(child);
      }
    }
  };
  enqueue(top.child, 'the linearization');

  function take(uri: string, entity: Record<string, unknown>): void {
    result.entities += 1;
    if (result.entities % progressEvery === 0) {
      log(`  ${result.entities} entities read, ${result.records.length} shipped codes with "${language}" texts so far`);
    }
    enqueue(entity.child, uri);
    const code = typeof entity.code === 'string' ? entity.code.trim() : '';
    if (entity.code !== undefined && typeof entity.code !== 'string')
      throw shapeError(uri, 'has a "code" that is not a text');
    if (!code) return;
    if (!shipped.has(code)) {
      result.notShipped += 1;
      return;
    }
    if (taken.has(code)) return;
    taken.add(code);
    const texts: Partial<Record<TextField, string>> = {};
    let fellBack = false;
    const one = (field: TextField, value: unknown, name: string) => {
      const found = readText(value, uri, name);
      if (!found || !found.text.trim()) return;
      if (!isLanguage(found.language, language)) {
        result.fallbacks += 1;
        fellBack = true;
        return;
      }
      texts[field] = found.text;
    };
    if (entity.title === undefined) throw shapeError(uri, 'has no "title"');
    one('title', entity.title, 'title');
    one('description', entity.definition, 'definition');
    for (const [field, name] of [
      ['inclusions', 'inclusion'],
      ['exclusions', 'exclusion'],
    ] as const) {
      const list = entity[name];
      if (list === undefined) continue;
      if (!Array.isArray(list)) throw shapeError(uri, `has an "${name}" that is not a list`);
      const items: string[] = [];
      let other = false;
      for (const item of list) {
        const value = item && typeof item === 'object' && 'label' in item ? (item as { label: unknown }).label : item;
        const found = readText(value, uri, name);
        if (!found || !found.text.trim()) continue;
        if (isLanguage(found.language, language)) items.push(found.text);
        else other = true;
      }
      // A list partly in another language is not taken: half a list would read as the whole one.
      if (other) {
        result.fallbacks += 1;
        fellBack = true;
      } else if (items.length) texts[field] = items.join('; ');
    }
    if (fellBack) result.fallbackCodes.push(code);
    if (Object.keys(texts).length) result.records.push({ code, texts });
  }

  // The walk, a bounded number of requests at once; the first failure stops it.
  await new Promise<void>((resolve, reject) => {
    let active = 0;
    let failed = false;
    const pump = () => {
      if (failed) return;
      while (active < concurrency && queue.length) {
        const uri = queue.shift()!;
        active += 1;
        get(uri, 'entity').then(
          (entity) => {
            active -= 1;
            try {
              take(uri, entity);
            } catch (error) {
              failed = true;
              stop.abort();
              reject(error);
              return;
            }
            pump();
          },
          (error: unknown) => {
            active -= 1;
            if (failed) return;
            failed = true;
            stop.abort();
            reject(error);
          },
        );
      }
      if (active === 0 && queue.length === 0) resolve();
    };
    pump();
  });
  result.records.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  result.fallbackCodes.sort();
  return result;
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

function networkReason(error: unknown): string {
  const cause = (error as { cause?: { code?: string } })?.cause;
  if (cause?.code) return cause.code;
  if ((error as Error)?.name === 'TimeoutError') return 'no answer in time';
  return error instanceof Error ? error.message : String(error);
}
