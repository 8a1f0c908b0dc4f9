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
  type ReportSource,
  type ReportState,
} from './reportData';
import { patientForm, reportName, titleBlock } from './reportForm';
import { detailTable, summaryTable } from './reportTables';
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
  type ReportItem,
  type ReportSource,
  type ReportState,
} from './reportData';

/**
 * The report markup: the `printpdf formatoquattro` element and everything in it (empty while the
 * report is empty). The element carries the report's name in `data-title`, the document title of
 * the PDF. Throws `ReportDataError` when a code is missing from the classification.
 */
export function reportMarkup(state: ReportState, source: ReportSource): string {
  if (!state.test || !state.ready) return div('printpdf formatoquattro', '');
  const catalogue = currentCatalogue();
  const components = componentKeys(catalogue).filter((key) => (state.icf[key] ?? []).length > 0);
  const parts = [
    titleBlock(state.coresets, provenanceLineText(source.coreset, state.test)),
    patientForm(),
    ...components.map((key) => BREAK + detailTable(key, state, source, catalogue)),
    icfAttributionBlock(source.icf, state.lang),
    BREAK,
    ...components.map((key) => summaryTable(key, state, catalogue)),
    BREAK,
    div(
      'flex flex-center full-width full-height text-center',
      div('radar-chart custom-chart col-xs-12 full-width text-center', radarCharts(state, source, catalogue)),
    ),
    BREAK,
    div(
      'flex flex-center full-width full-height text-center',
      div('bar-chart custom-chart col-xs-12 full-width text-center', barCharts(state, source, catalogue)),
    ),
  ];
  return `<div class="printpdf formatoquattro" data-title="${escapeHtml(reportName(state.coresets))}">${div('', parts.join(''))}</div>`;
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
