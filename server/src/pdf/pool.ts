import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The renderer is at its limit: every page is busy and the queue is full. */
export class RendererBusyError extends Error {
  constructor() {
    super('The PDF renderer is busy; try again shortly.');
    this.name = 'RendererBusyError';
  }
}

/** A render ran over its time limit. */
export class RenderTimeoutError extends Error {
  constructor(ms: number) {
    super(`The PDF took longer than ${ms} ms to render.`);
    this.name = 'RenderTimeoutError';
  }
}

/** The document is larger than the renderer accepts. */
export class HtmlTooLargeError extends Error {
  constructor(limit: number) {
    super(`The document is larger than ${limit} bytes.`);
    this.name = 'HtmlTooLargeError';
  }
}

/** The document asks for something a report may not do (leave itself for another address). */
export class RefusedDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedDocumentError';
  }
}

export const META_REFRESH_REASON =
  'A report may not contain <meta http-equiv="refresh">: it would leave the report for another address. Remove it.';

/** A tag's text with its character references read, as the browser reads attribute values. */
function withReferencesRead(html: string): string {
  const named: Record<string, string> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>', equals: '=', tab: '\t' };
  return html
    .replace(/&#x([0-9a-f]+);?/gi, (_m, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16) % 0x110000))
    .replace(/&#([0-9]+);?/g, (_m, dec: string) => String.fromCodePoint(Number.parseInt(dec, 10) % 0x110000))
    .replace(/&([a-z]+);/gi, (m, name: string) => named[name.toLowerCase()] ?? m);
}

/**
 * Whether the document holds a meta refresh, however its tag is written: the tag and its attribute
 * names are read as they stand (as the browser does), its values with their character references read.
 */
export function hasMetaRefresh(html: string): boolean {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>?/gi)) {
    const read = withReferencesRead(tag).replace(/\0/g, '');
    if (/\shttp-equiv\s*=\s*["'`]?\s*refresh\b/i.test(read)) return true;
  }
  return false;
}

export interface PdfRendererOptions {
  executablePath: string;
  /** Pages rendering at the same time. */
  concurrency?: number;
  /** Requests waiting for a page; one more is refused as busy. */
  queueLimit?: number;
  /** Time limit of one request, waiting included. */
  timeoutMs?: number;
  /** Largest document accepted, in UTF-8 bytes. */
  maxHtmlBytes?: number;
  /** A page is replaced by a fresh one after this many renders. */
  recycleAfter?: number;
}

export interface PdfRendererStats {
  launched: boolean;
  pages: number;
  busy: number;
  queued: number;
  renders: number;
}

export interface PdfRenderer {
  /** Renders a whole HTML document to an A4 PDF (or the document's own CSS page size). */
  render(html: string): Promise<Buffer>;
  /**
   * Launches Chromium and opens every page of the pool, each rendering a small document once, so
   * that the first report after the start finds them ready. Renders may come in meanwhile.
   */
  warm(): Promise<void>;
  stats(): PdfRendererStats;
  close(): Promise<void>;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  // Belt and braces beside the request interception: anything that still tried the network
  // would go to a proxy that does not exist, loopback included.
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

interface Slot {
  page: Page;
  uses: number;
}

/** What a page renders once when the pool is warmed: text, a table and a picture, on two A4 pages. */
const WARM_DOCUMENT =
  '<html><title>warm</title><style>@page { size: A4; margin: 10mm; } .b { break-after: page; } td { border: 1px solid }</style>' +
  '<body><div class="b">Orvalis</div><table><thead><tr><th>ICF</th></tr></thead><tbody><tr><td>b130</td></tr></tbody></table>' +
  '<svg viewBox="0 0 10 10" width="20"><rect width="10" height="10"/></svg></body></html>';

/** Only the document itself and data: pictures, fonts and styles may be used. */
function allowedUrl(url: string): boolean {
  return url.startsWith('data:') || url.startsWith('about:');
}

/**
 * A pool of warm Chromium pages with JavaScript off and every request that is not data:
 * or about: aborted. Chromium is launched on the first render.
 */
export function createPdfRenderer(options: PdfRendererOptions): PdfRenderer {
  const concurrency = Math.max(1, options.concurrency ?? 2);
  const queueLimit = Math.max(0, options.queueLimit ?? 16);
  const timeoutMs = options.timeoutMs ?? 30000;
  const maxHtmlBytes = options.maxHtmlBytes ?? 16 * 1024 * 1024;
  const recycleAfter = options.recycleAfter ?? 20;

  let started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let browserRef: Browser | null = null;
  let closed = false;
  const idle: Slot[] = [];
  const slots = new Set<Slot>();
  let busy = 0;
  let renders = 0;
  const waiting: Array<{ grant: (slot: Slot) => void; refuse: (error: Error) => void }> = [];

  function start() {
    if (!started) {
      started = (async () => {
        const browser = await chromium.launch({ executablePath: options.executablePath, args: CHROMIUM_ARGS });
        browserRef = browser;
        browser.on('disconnected', () => {
          started = null;
          browserRef = null;
          idle.length = 0;
          slots.clear();
        });
        const context = await browser.newContext({
          // A window wider than tall: the report skips its contents in a print layout of that shape.
          viewport: { width: 1280, height: 720 },
          javaScriptEnabled: false,
          serviceWorkers: 'block',
          acceptDownloads: false,
        });
        await context.route('**/*', (route) =>
          allowedUrl(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
        );
        return { browser, context };
      })();
      started.catch(() => {
        started = null;
      });
    }
    return started;
  }

  async function newSlot(): Promise<Slot> {
    const { context } = await start();
    const page = await context.newPage();
    const slot = { page, uses: 0 };
    slots.add(slot);
    return slot;
  }

  async function acquire(): Promise<Slot> {
    const free = idle.pop();
    if (free) return free;
    if (slots.size + pendingCreations < concurrency) {
      pendingCreations += 1;
      try {
        return await newSlot();
      } finally {
        pendingCreations -= 1;
      }
    }
    if (waiting.length >= queueLimit) throw new RendererBusyError();
    return new Promise<Slot>((grant, refuse) => waiting.push({ grant, refuse }));
  }
  let pendingCreations = 0;

  function discard(slot: Slot) {
    slots.delete(slot);
    void slot.page.close().catch(() => {});
  }

  function release(slot: Slot, broken: boolean) {
    if (broken || slot.uses >= recycleAfter || !slots.has(slot)) discard(slot);
    else {
      const next = waiting.shift();
      if (next) return next.grant(slot);
      idle.push(slot);
      return;
    }
    const next = waiting.shift();
    if (next) {
      pendingCreations += 1;
      newSlot()
        .then(next.grant, next.refuse)
        .finally(() => (pendingCreations -= 1));
    }
  }

  async function renderOn(slot: Slot, html: string, deadline: number): Promise<Buffer> {
    const left = () => Math.max(1, deadline - Date.now());
    slot.uses += 1;
    await slot.page.setContent(html, { waitUntil: 'load', timeout: left() });
    return slot.page.pdf({
      format: 'A4',
      preferCSSPageSize: true,
      printBackground: true,
      timeout: left(),
    } as Parameters<Page['pdf']>[0]);
  }

  return {
    async render(html) {
      if (closed) throw new Error('The PDF renderer is closed.');
      if (Buffer.byteLength(html, 'utf8') > maxHtmlBytes) throw new HtmlTooLargeError(maxHtmlBytes);
      if (hasMetaRefresh(html)) throw new RefusedDocumentError(META_REFRESH_REASON);
      const deadline = Date.now() + timeoutMs;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new RenderTimeoutError(timeoutMs)), timeoutMs);
      });
      let slot: Slot | undefined;
      let broken = false;
      try {
        const acquiring = acquire();
        slot = await Promise.race([acquiring, timeout]).catch((error: unknown) => {
          // A page granted after the time ran out goes back to the pool.
          acquiring.then((late) => release(late, false)).catch(() => {});
          throw error;
        });
        busy += 1;
        const pdf = await Promise.race([
          renderOn(slot, html, deadline).catch((error: unknown) => {
            if (/navigat|context was destroyed/i.test(String((error as Error)?.message ?? error)))
              throw new RefusedDocumentError(META_REFRESH_REASON);
            throw error;
          }),
          timeout,
        ]);
        renders += 1;
        return pdf;
      } catch (error) {
        broken = slot !== undefined;
        throw error;
      } finally {
        clearTimeout(timer);
        if (slot) {
          busy -= 1;
          release(slot, broken);
        }
      }
    },
    async warm() {
      if (closed) return;
      await start();
      const opening: Array<Promise<void>> = [];
      while (!closed && slots.size + pendingCreations < concurrency) {
        pendingCreations += 1;
        opening.push(
          newSlot()
            .then(async (slot) => {
              try {
                await renderOn(slot, WARM_DOCUMENT, Date.now() + timeoutMs);
                slot.uses = 0;
                release(slot, false);
              } catch {
                release(slot, true);
              }
            })
            .finally(() => (pendingCreations -= 1)),
        );
      }
      await Promise.all(opening);
    },
    stats: () => ({ launched: browserRef !== null, pages: slots.size, busy, queued: waiting.length, renders }),
    async close() {
      closed = true;
      for (const waiter of waiting.splice(0)) waiter.refuse(new Error('The PDF renderer is closed.'));
      const running = started;
      started = null;
      if (running) {
        try {
          const { browser } = await running;
          await browser.close();
        } catch {
          // never launched or already gone
        }
      }
    },
  };
}
