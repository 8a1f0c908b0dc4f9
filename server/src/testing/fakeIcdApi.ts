// A small stand-in for WHO's ICD-API (API version 2) on 127.0.0.1: the token endpoint (client
// credentials), the ICF linearization of a release and its entities, in the shapes WHO documents. The
// URIs inside its answers name http://id.who.int, as the real local deployment's do. Faults are set per
// test: a token that expires after some requests, an entity that fails for good or a few times.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Texts = Partial<Record<string, string>>;

export interface FakeEntity {
  /** The entity's id in its URI. */
  id: string;
  code: string;
  classKind: 'chapter' | 'block' | 'category';
  /** Per language; a language missing falls back to English, as the service does. */
  title: Texts;
  definition?: Texts;
  inclusion?: Texts[];
  exclusion?: Texts[];
  children?: string[];
}

export interface FakeIcdApiOptions {
  /** Top-level entity ids, and every entity by id. */
  top: string[];
  entities: FakeEntity[];
  releases?: Record<string, { available: string[]; prerelease?: string[] }>;
  /** When set, every API request needs a token from these credentials. */
  credentials?: { clientId: string; clientSecret: string };
  /** A token is refused after this many API requests made with it (an expired token). */
  tokenLasts?: number;
  expiresIn?: number;
  /** Entity ids that always answer 500 (a failure halfway). */
  failing?: string[];
  /** Entity ids that answer 503 this many times before they answer. */
  flaky?: Record<string, number>;
  /** Addresses given as further children of an entity, as they stand. */
  strayChildren?: Record<string, string[]>;
}

export interface FakeIcdApi {
  /** The base address to give the importer (ICD_API_URL). */
  url: string;
  tokenUrl: string;
  /** The API requests answered, with the headers that matter. */
  requests: { path: string; language: string | undefined; version: string | undefined; token: string | null }[];
  tokensIssued: number;
  /** The most requests that were under way at once. */
  mostAtOnce: number;
  close(): Promise<void>;
}

const WHO = 'http://id.who.int';

function langText(texts: Texts | undefined, language: string) {
  if (!texts) return undefined;
  const value = texts[language];
  if (value !== undefined) return { '@language': language, '@value': value };
  if (texts.en !== undefined) return { '@language': 'en', '@value': texts.en };
  return undefined;
}

export async function startFakeIcdApi(options: FakeIcdApiOptions): Promise<FakeIcdApi> {
  const releases = options.releases ?? { '2026-01': { available: ['en', 'it', 'fr'] } };
  const byId = new Map(options.entities.map((e) => [e.id, e]));
  const tokens = new Map<string, number>();
  const flaky = { ...options.flaky };
  let issued = 0;
  let atOnce = 0;
  const api: FakeIcdApi = {
    url: '',
    tokenUrl: '',
    requests: [],
    tokensIssued: 0,
    mostAtOnce: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  function token(req: IncomingMessage, res: ServerResponse, body: string) {
    const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '');
    const [id, secret] = basic ? Buffer.from(basic[1], 'base64').toString().split(':') : [];
    const form = new URLSearchParams(body);
    const wanted = options.credentials;
    if (form.get('grant_type') !== 'client_credentials' || form.get('scope') !== 'icdapi_access') {
      return send(res, 400, { error: 'invalid_request' });
    }
    if (!wanted || id !== wanted.clientId || secret !== wanted.clientSecret) {
      return send(res, 400, { error: 'invalid_client' });
    }
    issued += 1;
    api.tokensIssued = issued;
    const value = `token-${issued}`;
    tokens.set(value, 0);
    send(res, 200, { access_token: value, expires_in: options.expiresIn ?? 3600, token_type: 'Bearer' });
  }

  async function answer(req: IncomingMessage, res: ServerResponse, path: string) {
    const language = req.headers['accept-language'];
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
    api.requests.push({ path, language, version: req.headers['api-version'] as string | undefined, token: bearer });
    if (req.headers['api-version'] !== 'v2') return send(res, 400, { error: 'API-Version v2 expected' });
    if (options.credentials) {
      const used = bearer === null ? undefined : tokens.get(bearer);
      if (used === undefined || (options.tokenLasts !== undefined && used >= options.tokenLasts)) {
        return send(res, 401, { error: 'invalid_token' });
      }
      tokens.set(bearer!, used + 1);
    }
    const match = /^\/icd\/release\/11\/([^/]+)\/icf(?:\/([^/]+))?$/.exec(path);
    const release = match ? releases[match[1]] : undefined;
    if (!match || !release) return send(res, 404, { error: 'not found' });
    const lang = String(language ?? 'en');
    const base = `${WHO}/icd/release/11/${match[1]}/icf`;
    if (!match[2]) {
      return send(res, 200, {
        '@context': `${WHO}/icd/contexts/contextForLinearization.json`,
        '@id': base,
        title: { '@language': 'en', '@value': 'ICF' },
        releaseId: match[1],
        availableLanguages: release.available,
        ...(release.prerelease ? { prereleaseLanguages: release.prerelease } : {}),
        child: options.top.map((id) => `${base}/${id}`),
      });
    }
    const entity = byId.get(match[2]);
    if (!entity) return send(res, 404, { error: 'not found' });
    if (options.failing?.includes(entity.id)) return send(res, 500, { error: 'internal error' });
    if ((flaky[entity.id] ?? 0) > 0) {
      flaky[entity.id] -= 1;
      res.setHeader('retry-after', '0');
      return send(res, 503, { error: 'busy' });
    }
    // Answers take a moment, so that requests made at once overlap.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const texts = (items: Texts[] | undefined) =>
      items?.map((item, i) => (i % 2 ? langText(item, lang) : { label: langText(item, lang) }));
    send(res, 200, {
      '@id': `${base}/${entity.id}`,
      code: entity.code,
      classKind: entity.classKind,
      title: langText(entity.title, lang),
      ...(entity.definition ? { definition: langText(entity.definition, lang) } : {}),
      ...(entity.inclusion ? { inclusion: texts(entity.inclusion) } : {}),
      ...(entity.exclusion ? { exclusion: texts(entity.exclusion) } : {}),
      ...(entity.children?.length
        ? { child: [...entity.children.map((id) => `${base}/${id}`), ...(options.strayChildren?.[entity.id] ?? [])] }
        : {}),
    });
  }

  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://fake').pathname;
      if (req.method === 'POST' && path === '/connect/token') return token(req, res, body);
      if (req.method !== 'GET') return send(res, 405, { error: 'method' });
      atOnce += 1;
      api.mostAtOnce = Math.max(api.mostAtOnce, atOnce);
      res.on('close', () => (atOnce -= 1));
      void answer(req, res, path);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  api.url = `http://127.0.0.1:${port}`;
  api.tokenUrl = `${api.url}/connect/token`;
  return api;
}

/**
 * A small ICF: body functions (a component without a code, as some releases serve it), chapter b1, the
 * block b110-b139 with b110, b114 and b130 (b130 has no Italian text: English comes back), a category
 * the application does not ship (b1105), and d1 with d161.
 */
export function smallIcf(): Pick<FakeIcdApiOptions, 'top' | 'entities'> {
  return {
    top: ['1001', '4001'],
    entities: [
      {
        id: '1001',
        code: '',
        classKind: 'chapter',
        title: { en: 'Body functions', it: 'Funzioni corporee' },
        children: ['1002'],
      },
      {
        id: '1002',
        code: 'b1',
        classKind: 'chapter',
        title: { en: 'Mental functions', it: 'Funzioni mentali' },
        children: ['1003'],
      },
      {
        id: '1003',
        code: 'b110-b139',
        classKind: 'block',
        title: { en: 'Global mental functions', it: 'Funzioni mentali globali' },
        children: ['1010', '1014', '1030'],
      },
      {
        id: '1010',
        code: 'b110',
        classKind: 'category',
        title: { en: 'Consciousness functions', it: 'Funzioni della coscienza' },
        definition: {
          en: 'General mental functions of the state of awareness and alertness.',
          it: 'Testo di prova della definizione di b110, lungo quanto serve: non viene mai accorciato né modificato.',
        },
        inclusion: [
          { en: 'first inclusion', it: 'prima inclusione di prova' },
          { en: 'second', it: 'seconda' },
        ],
        exclusion: [{ en: 'an exclusion (b114)', it: 'un’esclusione di prova (b114)' }],
        children: ['1105'],
      },
      { id: '1105', code: 'b1105', classKind: 'category', title: { en: 'Not shipped', it: 'Non distribuito' } },
      {
        id: '1014',
        code: 'b114',
        classKind: 'category',
        title: { en: 'Orientation functions', it: 'Funzioni dell’orientamento' },
        definition: { en: 'General mental functions of knowing and ascertaining one’s relation to oneself.' },
      },
      { id: '1030', code: 'b130', classKind: 'category', title: { en: 'Energy and drive functions' } },
      {
        id: '4001',
        code: 'd1',
        classKind: 'chapter',
        title: { en: 'Learning and applying knowledge', it: 'Apprendimento e applicazione delle conoscenze' },
        children: ['4161'],
      },
      {
        id: '4161',
        code: 'd161',
        classKind: 'category',
        title: { en: 'Directing attention', it: 'Dirigere l’attenzione' },
      },
    ],
  };
}
