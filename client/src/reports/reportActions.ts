/**
 * The report road of the screens that offer report actions (the finished assessment and the
 * assessment list):
 *
 *   viewReport(ctx, assessment, host?)   "View Report" / the PDF button of a list row
 *   shareReport(ctx, assessment, host?)  "Share" / the share button of a list row
 *
 * Both go through `internalsendPDF` (reuse the cached file, else take the chart pictures),
 * which hands over to `settaPDF` (fill the report, render, write and cache the file).
 *
 * `assessment` names the assessment in `ctx.firebaseTests`:
 *   - a position (the list passes the row's own position, whatever the search shows);
 *   - 'last': the last assessment of the list at the moment the road takes it;
 *   - a promise of a position: the finished assessment screen passes the promise of its save,
 *     so a tap that comes before the save reports the assessment just finished.
 *
 * `host` (optional): `template`, the screen's hidden `PdfTemplate` (when absent one is
 * mounted off-screen); `captureImages(position)`, how the screen gets the chart pictures
 * (default: the charts on the page, `generateImg('all')`); `from: 'list'` for the list's
 * timing of sharing.
 */
import { createApp, nextTick, type App } from 'vue';
import type { DateMask } from '../app/dates';
import type { Assessment } from '../assessments/assessment';
import { translate } from '../i18n';
import type { PrintPort } from '../platform/ports';
import { generateImg } from '../assessments/charts';
import PdfTemplate from './PdfTemplate.vue';
import { ReportDataError, type ReportImages } from './reportDocument';
import { isServiceUnreachable } from '../platform/errors';

/** The overlay and the dialogs around a report. */
export interface ReportDialogs {
  loader(show?: boolean): void;
  doAlert(message?: string, title?: string): void;
  doConfirm(message: string, title?: string, ok?: string, cancel?: string): Promise<string>;
}

/** The print view a report falls back to when the service cannot be reached. */
export interface OfflineReportContext extends ReportDialogs {
  readonly platform: { readonly print?: PrintPort };
}

/** What the report road reads, renders with, caches in and hands the file to. */
export interface ReportContext extends OfflineReportContext {
  readonly firebaseTests: readonly Assessment[];
  /** Makes the assessments at `positions` whole in the list (a list of rows); absent where they are. */
  openRecords?(key: 'tests', positions: readonly number[]): Promise<void>;
  lastPdf: Record<string, string>;
  dateformat(date: Date | string, mask: DateMask): string;
  generatePDF(
    markup: string,
    dateText: string,
    done: (address: string) => void,
    failed: (reason: unknown) => void,
  ): void;
  consumePDF(address: string): void;
  consumeEmail(address: string): void;
}

/**
 * The report when the service cannot be reached: the print view of the same report document and
 * style sheet, whose "Save as PDF" makes the file on the device; where the platform has no print
 * dialog, the user is told that the report waits for the network. Never a silent failure.
 */
export async function offlineReport(
  ctx: OfflineReportContext,
  markup: string,
  intent: 'view' | 'share',
): Promise<void> {
  ctx.loader(false);
  const printer = ctx.platform.print;
  if (!printer?.available()) {
    ctx.doAlert(translate('offlineApp.offline.reportLater'), translate('offlineApp.offline.reportTitle'));
    return;
  }
  const message = translate(intent === 'share' ? 'offlineApp.offline.shareQueued' : 'offlineApp.offline.reportPrint');
  try {
    await ctx.doConfirm(
      message,
      translate('offlineApp.offline.reportTitle'),
      translate('offlineApp.offline.reportPrintButton'),
      translate('generic.cancel'),
    );
  } catch {
    return;
  }
  const { pdfDocument } = await import('./reportStyle');
  try {
    await printer.printHtml(pdfDocument(markup, 'device'));
  } catch (error) {
    console.error('the print view could not be opened', error);
    ctx.doAlert(translate('offlineApp.offline.reportLater'), translate('offlineApp.offline.reportTitle'));
  }
}

export type AssessmentRef = number | 'last' | Promise<number>;

/** What a host screen's `PdfTemplate` offers. */
export interface PdfTemplateApi {
  setTestData(index: number, images: ReportImages): void;
  getPdfHtml(done: (markup: string) => void): void;
}

export interface ReportHost {
  template?: PdfTemplateApi | null;
  captureImages?: (position: number) => Promise<ReportImages> | ReportImages;
  from?: 'result' | 'list';
  /** What the report is for; tells what happens when the service cannot be reached. */
  intent?: 'view' | 'share';
}

/** The tap delay before a report starts. */
export const TAP_DELAY_MS = 1000;
/** The further delay of sharing from the finished assessment. */
export const SHARE_DELAY_MS = 2000;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

async function positionOf(ctx: Pick<ReportContext, 'firebaseTests'>, assessment: AssessmentRef): Promise<number> {
  if (assessment === 'last') return ctx.firebaseTests.length - 1;
  return assessment;
}

let hidden: { app: App; api: PdfTemplateApi } | null = null;

/** A `PdfTemplate` mounted off-screen, for hosts that hold none. */
function hiddenTemplate(): PdfTemplateApi {
  if (!hidden) {
    const element = document.createElement('div');
    element.style.display = 'none';
    element.setAttribute('aria-hidden', 'true');
    document.body.appendChild(element);
    const app = createApp(PdfTemplate);
    const api = app.mount(element) as unknown as PdfTemplateApi;
    hidden = { app, api };
  }
  return hidden.api;
}

function reportFailed(ctx: Pick<ReportDialogs, 'loader' | 'doAlert'>, error: unknown): void {
  console.error('The report cannot be made:', error);
  ctx.loader(false);
  ctx.doAlert(translate('errors.reportReferenceMissing'));
}

/**
 * Makes or reuses the PDF of the assessment at `position` and hands its internal address
 * to `action`. The overlay is hidden at every end of the road.
 */
export async function internalsendPDF(
  ctx: ReportContext,
  position: number,
  action: (address: string) => void,
  host: ReportHost = {},
): Promise<void> {
  try {
    await ctx.openRecords?.('tests', [position]);
  } catch (error) {
    console.error('the assessment could not be read from the phone', error);
    ctx.loader(false);
    return;
  }
  const test = ctx.firebaseTests[position];
  if (!test) {
    console.error('There is no assessment at position', position);
    ctx.loader(false);
    return;
  }
  const key = String(test.createdAt);
  const cached = ctx.lastPdf[key];
  if (cached) {
    console.log('file pdf esistente', cached);
    action(cached);
    ctx.loader(false);
    return;
  }
  let images: ReportImages;
  try {
    images = host.captureImages ? await host.captureImages(position) : generateImg('all');
  } catch (error) {
    console.error(error);
    images = { radar: '', bar: '' };
  }
  await settaPDF(ctx, position, images, key, action, host);
}

/**
 * Fills the report with the assessment at `position` and its pictures, renders it and writes
 * the file; the file's internal address is cached under `key` (the assessment's `createdAt`)
 * and handed to `action`. The overlay is hidden at every end.
 */
export async function settaPDF(
  ctx: ReportContext,
  position: number,
  images: ReportImages,
  key: string,
  action: (address: string) => void,
  host: ReportHost = {},
): Promise<void> {
  const dateText = ctx.dateformat(key, 'ddmmyyyy');
  const template = host.template ?? hiddenTemplate();
  try {
    template.setTestData(position, images);
  } catch (error) {
    if (error instanceof ReportDataError) return reportFailed(ctx, error);
    console.log('Errore', error);
    ctx.loader(false);
    return;
  }
  console.log('start PDF GENERATION');
  await nextTick();
  console.log('update PDF GENERATION');
  template.getPdfHtml((markup) => {
    console.log('got HTML for pdf');
    ctx.generatePDF(
      markup,
      dateText,
      (address) => {
        if (address) {
          console.log('pdf generato', address);
          ctx.lastPdf[key] = address;
          action(address);
        } else {
          console.error('PDF possibile errore');
        }
        ctx.loader(false);
      },
      (reason) => {
        console.log('Errore', reason);
        ctx.loader(false);
        if (isServiceUnreachable(reason)) void offlineReport(ctx, markup, host.intent ?? 'view');
      },
    );
  });
}

/** Opens the report of an assessment as a PDF file. */
export async function viewReport(ctx: ReportContext, assessment: AssessmentRef, host: ReportHost = {}): Promise<void> {
  ctx.loader(true);
  await wait(TAP_DELAY_MS);
  const position = await positionOf(ctx, assessment);
  await internalsendPDF(ctx, position, (address) => ctx.consumePDF(address), { intent: 'view', ...host });
}

/** Shares the report of an assessment by e-mail. */
export async function shareReport(ctx: ReportContext, assessment: AssessmentRef, host: ReportHost = {}): Promise<void> {
  ctx.loader(true);
  const share = (address: string) => ctx.consumeEmail(address);
  host = { intent: 'share', ...host };
  if (host.from === 'list') {
    await wait(TAP_DELAY_MS);
    await internalsendPDF(ctx, await positionOf(ctx, assessment), share, host);
    return;
  }
  console.log('shareTest');
  const position = await positionOf(ctx, assessment);
  const test = ctx.firebaseTests[position];
  const cached = test ? ctx.lastPdf[String(test.createdAt)] : undefined;
  if (cached) {
    console.log('file pdf esistente', cached);
    share(cached);
    ctx.loader(false);
    return;
  }
  await wait(SHARE_DELAY_MS);
  await internalsendPDF(ctx, position, share, host);
}
