/*
 * Runs the view and share roads from tap to outcome, with the real PdfTemplate mounted over a test
 * context whose platform and dialogs are fakes. Setup rebuilds that shared context before each
 * test, so a test may replace the renderer, printer or composer freely. A test starts a road
 * without awaiting it, moves the fake clock past the tap or share delay, then awaits it. The
 * road's promise settles once rendering has been started, not when the file exists, so most
 * outcomes are polled for afterwards: files written, markup rendered, addresses opened, overlay
 * state and dialogs.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextKey, type AppContext } from '../app/context';
import type { Assessment } from '../assessments/assessment';
import { setLanguage } from '../i18n';
import type { IcfCategory } from '../reference/icf';
import { testContext, type RecordingUi, type TestPlatform } from '../testing/fakes';
import PdfTemplate from './PdfTemplate.vue';
import { shareReport, viewReport, type PdfTemplateApi } from './reportActions';
import { PdfServiceUnreachableError } from '../platform/errors';

const PDF_TEXT = '%PDF-1.4 report';
const entry = (code: string) => ({ icidhcode: code, dimension: code.charAt(0), title_en: code }) as IcfCategory;

/**
 * `createdAt` matters twice: it is the key in `ctx.lastPdf` and the date in the file name, so
 * '2024-03-06T10:00:00.000Z' gives 06032024. The first letter of `code` becomes the dimension, and
 * the code must exist in `ctx.icf` for the report to be laid out.
 */
function assessment(createdAt: string, code = 'b130'): Assessment {
  return {
    createdAt,
    guest: { name: 'Anna' },
    data: [{ rating: [2], infoSource: ['a'], infoNotes: 'n', dimension: code.charAt(0), icidhcode: code }],
    radarChart: { labels: [], datasets: [] },
    imgs: { radar: '', bar: '' },
    coresets: [0],
  } as unknown as Assessment;
}

let ctx: AppContext;
let platform: TestPlatform;
let ui: RecordingUi;
let template: PdfTemplateApi;
let rendered: string[];

// The template is mounted last, over a context that already holds its language, categories and two
// assessments.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  ({ ctx, platform, ui } = testContext({ language: 'en-us' }));
  setLanguage('en-us');
  ctx.locale = 'en-us';
  ctx.icf = { b: entry('b'), b130: entry('b130') };
  ctx.coreset = [{ name: 'REHABILITATION SET', questions: ['b130'] }];
  ctx.firebaseTests = [assessment('2024-03-05T09:07:03.045Z'), assessment('2024-03-06T10:00:00.000Z')];
  ctx.pdfDirEntry = await (await platform.fileSystem.dataDirectory()).getDirectory('pdfs', { create: true });
  rendered = [];
  // Each real rendering adds one entry to `rendered`, so a length that stays at 1 proves that a
  // cached file was reused. The answer is base64, which is why the written file reads back as
  // PDF_TEXT.
  platform.pdfRenderer = {
    available: () => true,
    fromData: async (html) => {
      rendered.push(html);
      return btoa(PDF_TEXT);
    },
  };
  const wrapper = mount(PdfTemplate, { global: { provide: { [contextKey as symbol]: ctx } } });
  template = wrapper.vm as unknown as PdfTemplateApi;
});

// The language is module state that outlives a test, unlike `ctx`, so it has to be put back along
// with the timers and spies.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLanguage('it-it');
});

/**
 * Under fake timers `vi.waitFor` also advances the fake clock by the interval at each check, so
 * short timers still pending after a road settles run while polling.
 */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 20 });

async function pdfFiles(): Promise<string[]> {
  const dir = platform.fileSystem.rootDirectory;
  const names: string[] = [];
  // Anything with `entries` is a directory and is descended into. The path starts empty, so names
  // carry no leading slash and can be passed to `textAt` as they are.
  const walk = (node: typeof dir, path: string) => {
    for (const [name, child] of node.entries)
      if ('entries' in child) walk(child as typeof dir, `${path}${name}/`);
      else names.push(`${path}${name}`);
  };
  walk(dir, '');
  return names.filter((name) => name.endsWith('.pdf'));
}

describe('the report road', () => {
  it('writes the PDF into "pdfs" under its name, opens it 200 ms later, and reuses it the second time', async () => {
    const now = Date.now();
    const road = viewReport(ctx, 1, { template });
    // The overlay is raised before the road's first await, so it is already visible here with no
    // time passed.
    expect(ui.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000 + 50 + 150 + 10);
    await road;
    // The style sheet module loads in real time: wait for the file.
    await until(async () => expect(await pdfFiles()).toHaveLength(1));
    const files = await pdfFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/pdfs\/v2\.test_06032024_(\d+)\.pdf$/);
    expect(Number(/_(\d+)\.pdf$/.exec(files[0])![1])).toBeGreaterThanOrEqual(now);
    expect(await platform.fileSystem.textAt(files[0])).toBe(PDF_TEXT);
    expect(rendered[0]).toMatch(
      /^<html><meta http-equiv="Content-Security-Policy"[^>]*><title>ICF Based Documentation Form - [^<]+<\/title><style>[\s\S]*<\/style><style>[\s\S]*@page[\s\S]*<\/style><body><div class="printpdf formatoquattro"/,
    );
    expect(rendered[0]).toContain('b130');
    expect(rendered[0]).toContain('orientation: landscape');
    await until(() => expect(platform.opened).toHaveLength(1));
    expect(ui.loading).toBe(false);
    // This entry, keyed by `createdAt`, is what the second view finds; it then skips the template
    // and the renderer and opens the same address again.
    expect(ctx.lastPdf['2024-03-06T10:00:00.000Z']).toBe(platform.opened[0]);

    const again = viewReport(ctx, 1, { template });
    await vi.advanceTimersByTimeAsync(1000 + 200);
    await again;
    expect(await pdfFiles()).toHaveLength(1);
    expect(rendered).toHaveLength(1);
    expect(platform.opened).toEqual([platform.opened[0], platform.opened[0]]);
    expect(ui.loading).toBe(false);
  });

  it("takes 'last' when the tap delay ends, so a tap before the save reports the new assessment", async () => {
    const road = viewReport(ctx, 'last', { template });
    // The push lands during the tap delay. 'last' is resolved to a position only after that delay,
    // so it gives 2, not 1.
    ctx.firebaseTests.push(assessment('2024-04-01T08:00:00.000Z'));
    await vi.advanceTimersByTimeAsync(1500);
    await road;
    await until(async () => expect((await pdfFiles())[0]).toMatch(/v2\.test_01042024_/));
  });

  // The arrangements are functions because `platform` is assigned in `beforeEach`, after this
  // table has been built.
  it.each([
    ['a missing renderer', () => (platform.pdfRenderer = { available: () => false, fromData: async () => '' })],
    ['an empty answer', () => (platform.pdfRenderer = { available: () => true, fromData: async () => '' })],
    [
      'a renderer error',
      () => (platform.pdfRenderer = { available: () => true, fromData: async () => Promise.reject(new Error('503')) }),
    ],
  ])('ends with %s: overlay hidden, no file, nothing cached, no message', async (_name, arrange) => {
    arrange();
    const road = viewReport(ctx, 0, { template });
    await vi.advanceTimersByTimeAsync(2000);
    await road;
    await until(() => expect(ui.loading).toBe(false));
    expect(await pdfFiles()).toEqual([]);
    expect(ctx.lastPdf).toEqual({});
    expect(ui.alerts).toEqual([]);
  });

  it('ends a report the current reference data cannot lay out with the overlay hidden and an alert', async () => {
    // b999 is not in `ctx.icf`, so filling the template throws before anything is rendered. That
    // happens within the awaited road, so the checks below need no polling.
    ctx.firebaseTests[0] = assessment('2024-03-05T09:07:03.045Z', 'b999');
    const road = viewReport(ctx, 0, { template });
    await vi.advanceTimersByTimeAsync(1500);
    await road;
    expect(ui.loading).toBe(false);
    expect(ui.alerts).toHaveLength(1);
    expect(rendered).toEqual([]);
  });
});

describe('sharing', () => {
  it('shows "Not Available" where there is no composer, after making the file once', async () => {
    const road = shareReport(ctx, 0, { template });
    // Without `from: 'list'` sharing waits SHARE_DELAY_MS, 2000 ms, instead of the tap delay.
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    await road;
    await until(() => expect(ui.alerts).toEqual([{ title: 'Orvalis', message: 'Not Available' }]));
    expect(await pdfFiles()).toHaveLength(1);
    expect(ui.loading).toBe(false);

    const again = shareReport(ctx, 0, { template });
    // 100 ms is enough now: sharing from the finished assessment looks in the cache before its
    // 2000 ms wait.
    await vi.advanceTimersByTimeAsync(100);
    await again;
    await until(() => expect(ui.alerts).toHaveLength(2));
    expect(await pdfFiles()).toHaveLength(1);
    expect(rendered).toHaveLength(1);
  });

  it('attaches the PDF file itself, with the subject and plain-text body of the current language', async () => {
    const drafts: unknown[] = [];
    platform.emailComposer = { isAvailable: async () => true, open: async (draft) => void drafts.push(draft) };
    const road = shareReport(ctx, 1, { template, from: 'list' });
    await vi.advanceTimersByTimeAsync(2000);
    await road;
    await until(() => expect(drafts).toHaveLength(1));
    const draft = drafts[0] as { subject: string; body: string; isHtml: boolean; attachments: { name: string }[] };
    expect(draft.subject).toBe('Sharing Report Test ORVALIS');
    expect(draft.body).toBe('Hi, In attachment the report pdf.');
    expect(draft.isHtml).toBe(false);
    expect(draft.attachments.map((file) => file.name)).toEqual([expect.stringMatching(/^v2\.test_06032024_\d+\.pdf$/)]);
    expect(ui.loading).toBe(false);
  });
});

describe('_base64ToBlob', () => {
  it('decodes every byte across slice boundaries', async () => {
    // 7 and 256 share no factor, so every byte value occurs, those above 127 included. 1500 is not
    // a multiple of 512, so the last slice is a short one.
    const bytes = Uint8Array.from({ length: 1500 }, (_, i) => (i * 7) % 256);
    const b64 = btoa(String.fromCharCode(...bytes));
    const blob = ctx._base64ToBlob(b64, '', 512);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(blob.type).toBe('');
  });
});

describe('the report when the service cannot be reached', () => {
  // The error's type decides the outcome: only a failure recognised as an unreachable service
  // leads to the offline report.
  function unreachable(): void {
    platform.pdfRenderer = {
      available: () => true,
      fromData: async () => Promise.reject(new PdfServiceUnreachableError('Failed to fetch')),
    };
  }

  // The returned array is live: it is empty at first and fills when the road prints.
  function printer(): string[] {
    const printed: string[] = [];
    platform.print = { available: () => true, printHtml: async (html) => void printed.push(html) };
    return printed;
  }

  // Neither host names an intent, so each row also checks the default its own function sets, which
  // selects the message.
  it.each([
    { intent: 'view', road: () => viewReport(ctx, 1, { template }), says: 'opens for printing' },
    { intent: 'share', road: () => shareReport(ctx, 1, { template }), says: 'cannot be attached now' },
  ])('offers the print view of the same report to $intent it, and prints on confirmation', async ({ road, says }) => {
    unreachable();
    const printed = printer();
    const going = road();
    // Covers both rows: 1000 ms for viewing and 2000 ms for sharing.
    await vi.advanceTimersByTimeAsync(3500);
    await going;
    await until(() => expect(printed).toHaveLength(1));
    expect(ui.confirms).toHaveLength(1);
    expect(ui.confirms[0].message).toContain(says);
    expect(ui.confirms[0].ok).toBe('Print / Save as PDF');
    // The same document the service would render: the report's style sheet and page size.
    expect(printed[0]).toMatch(/<style>[\s\S]*@page[\s\S]*<\/style><body><div class="printpdf formatoquattro"[ >]/);
    expect(printed[0]).toContain('b130');
    // Only the service's renderer skips its window's layout: a print dialog's landscape sheets show everything.
    expect(printed[0]).not.toContain('orientation: landscape');
    expect(ui.loading).toBe(false);
    expect(await pdfFiles()).toEqual([]);
  });

  it('prints nothing when the user declines', async () => {
    unreachable();
    const printed = printer();
    // A declined confirmation rejects, and the offline report takes that as a quiet end, without
    // an alert.
    ui.answer = false;
    const going = viewReport(ctx, 1, { template });
    await vi.advanceTimersByTimeAsync(1500);
    await going;
    await until(() => expect(ui.confirms).toHaveLength(1));
    // Leaves time for a wrongly started print to show up before its absence is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it('tells that the report waits for the network where there is no print dialog', async () => {
    unreachable();
    platform.print = undefined;
    const going = viewReport(ctx, 1, { template });
    await vi.advanceTimersByTimeAsync(1500);
    await going;
    await until(() => expect(ui.alerts).toHaveLength(1));
    expect(ui.alerts[0].message).toContain('when the network is back');
    expect(ui.loading).toBe(false);
  });

  it('keeps other rendering failures as they were', async () => {
    // A working printer is installed so that the missing confirmation can only come from the kind
    // of error, not from the lack of a print dialog.
    printer();
    platform.pdfRenderer = { available: () => true, fromData: async () => Promise.reject(new Error('boom')) };
    const going = viewReport(ctx, 1, { template });
    await vi.advanceTimersByTimeAsync(1500);
    await going;
    await until(() => expect(ui.loading).toBe(false));
    expect(ui.confirms).toEqual([]);
  });
});
