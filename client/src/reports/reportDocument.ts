/**
 * The report document ("ICF Based Documentation Form"): the outline of the markup built from the
 * report state, and handing the markup over. Pure code: the `PdfTemplate` component shows the
 * markup and hands it over; the PDF road wraps it with the style sheet.
 *
 * The state is filled in `reportData`, the first page is `reportForm`, the tables per component
 * are `reportTables` and the charts `reportCharts`.
 */
import { barCharts, radarCharts } from './reportCharts';
import { provenanceLineText } from './provenanceLine';
import {
  BREAK,
  componentKeys,
  currentCatalogue,
  div,
  escapeHtml,
  type FormOptions,
  type ReportSource,
  type ReportState,
} from './reportData';
import { identityBlock, localDateTime, patientForm, reportName, runningHead, titleBlock } from './reportForm';
import { detailTable, summaryTable } from './reportTables';
import { goalsTable } from './reportGoals';
import { assessorName, currentFormSettings } from './formSettings';
import { attributionLine, classificationRelease } from '../reference/attribution';
import { translate } from '../i18n';

/** Under the category texts: WHO's attribution, when they were imported from WHO's ICD-API ('' otherwise). */
function icfAttributionBlock(icf: ReportSource['icf'], language: string): string {
  const line = attributionLine(classificationRelease(icf, language), translate('icfTexts.prerelease'));
  return line ? div('full-width text-center q-caption icf-attribution', escapeHtml(line)) : '';
}

export {
  NBSP,
  ReportDataError,
  emptyReportState,
  escapeHtml,
  getWidthPercByTotal,
  qualificationCode,
  setTestData,
  type ReportImages,
  type FormOptions,
  type ReportItem,
  type ReportSource,
  type ReportState,
} from './reportData';

/** The options of the signed-in account (its settings, its assessor). */
export function formOptionsOf(source: ReportSource): FormOptions {
  const settings = currentFormSettings(source);
  return { assessor: assessorName(source, settings), printPatient: settings.printPatient, compact: settings.compact };
}

/**
 * The report markup: the `printpdf formatoquattro` element and everything in it (empty while the
 * report is empty). The element carries the report's name in `data-title`, the document title of
 * the PDF. Throws `ReportDataError` when a code is missing from the classification.
 */
export function reportMarkup(
  state: ReportState,
  source: ReportSource,
  options: FormOptions = formOptionsOf(source),
): string {
  if (!state.test || !state.ready) return div('printpdf formatoquattro', '');
  const catalogue = currentCatalogue();
  const components = componentKeys(catalogue).filter((key) => (state.icf[key] ?? []).length > 0);
  const identity = {
    dateTime: localDateTime(String(state.test.createdAt ?? '')),
    coresets: state.coresets,
    assessor: options.assessor,
  };
  const patient = options.printPatient
    ? (((state.test as { guest?: unknown }).guest as Parameters<typeof patientForm>[0]) ?? null)
    : null;
  const radars = radarCharts(state, source, catalogue);
  const parts = [
    titleBlock(state.coresets, provenanceLineText(source.coreset, state.test)),
    identityBlock(identity),
    patientForm(patient),
    ...components.map((key) => BREAK + detailTable(key, state, source, catalogue, options.compact)),
    icfAttributionBlock(source.icf, state.lang),
    BREAK,
    ...components.map((key) => summaryTable(key, state, catalogue)),
    goalsTable(state, source),
    BREAK,
    radars
      ? div(
          'flex flex-center full-width full-height text-center',
          div('radar-chart custom-chart col-xs-12 full-width text-center', radars),
        ) + BREAK
      : '',
    div(
      'flex flex-center full-width full-height text-center',
      div('bar-chart custom-chart col-xs-12 full-width text-center', barCharts(state, source, catalogue)),
    ),
  ];
  const attributes =
    `data-title="${escapeHtml(reportName(state.coresets))}" data-running-head="${escapeHtml(runningHead(identity))}" ` +
    `data-page="${escapeHtml(translate('documentForm.page'))}" data-of="${escapeHtml(translate('documentForm.of'))}"`;
  return `<div class="printpdf formatoquattro" ${attributes}>${div('', parts.join(''))}</div>`;
}

// ---- handing over the markup -----------------------------------------------------------

export interface HandOverOptions {
  /** On a phone pictures are local files, read into data URLs; elsewhere they are drawn. */
  phone: boolean;
  /** Reads a local file address as a data URL (phone only). */
  readAsDataUrl?: (address: string) => Promise<string>;
  startDelayMs?: number;
  perPictureMs?: number;
}

function drawnPicture(original: HTMLImageElement | undefined): string | null {
  if (!original || !original.complete || original.naturalWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = original.naturalWidth;
  canvas.height = original.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(original, 0, 0);
  return canvas.toDataURL('image/png');
}

/**
 * `getPdfHtml`: 50 ms later, copies the report element tree, makes every picture a data URL,
 * waits 150 ms per picture and hands the inner markup of the copy's root to `done`.
 */
export function getPdfHtml(root: HTMLElement, done: (markup: string) => void, options: HandOverOptions): void {
  const startDelay = options.startDelayMs ?? 50;
  const perPicture = options.perPictureMs ?? 150;
  setTimeout(() => {
    const copy = root.cloneNode(true) as HTMLElement;
    const pictures = Array.from(copy.querySelectorAll('img'));
    const originals = Array.from(root.querySelectorAll('img'));
    pictures.forEach((picture, i) => {
      const source = picture.getAttribute('src') ?? '';
      if (source === '' || source.startsWith('data:')) return;
      if (options.phone) {
        options
          .readAsDataUrl?.(source)
          .then((url) => picture.setAttribute('src', url))
          .catch((error: unknown) => console.log('errore IMAGE: ', error));
        return;
      }
      try {
        const drawn = drawnPicture(originals[i]);
        if (drawn) picture.setAttribute('src', drawn);
      } catch (error) {
        console.log('errore IMAGE: ', error);
      }
    });
    setTimeout(() => done(copy.innerHTML), perPicture * pictures.length);
  }, startDelay);
}
