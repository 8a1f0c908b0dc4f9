/**
 * The first page of the report: the title block with the core set names, and the blank
 * patient information form that is filled in by hand (the report prints no patient data).
 */
import { translate } from '../i18n';
import { BOX, BREAK, NBSP, div, escapeHtml, span } from './reportData';

export { BREAK };

/**
 * Returns finished markup with the label already escaped, so callers pass plain text. The
 * non-breaking space keeps the box on the same line as the start of its label.
 */
function box(label: string): string {
  return `${BOX}${NBSP}${escapeHtml(label)}`;
}

function underscores(count: number): string {
  return '_'.repeat(count);
}

/** The report's name: its title and the core sets it covers. */
export function reportName(coresets: string[]): string {
  // The result is plain text, and `reportMarkup` escapes it for the `data-title` attribute. Two
  // sets A and B give "title - A, B"; without sets the dash is left out too.
  const title = translate('report.title');
  return coresets.length > 0 ? `${title} - ${coresets.join(', ')}` : title;
}

/**
 * Both arguments are plain text and are escaped here. An empty `provenance` adds no element at
 * all, so the block then holds a single caption.
 */
export function titleBlock(coresets: string[], provenance = ''): string {
  const caption = div(
    'full-width text-center q-caption',
    escapeHtml(`${translate('report.coreset')}:${NBSP}${coresets.join(', ')}`),
  );
  // Under the set names: which of them were reconstructed rather than taken from a publication.
  const note = provenance ? div('full-width text-center q-caption coreset-provenance', escapeHtml(provenance)) : '';
  return div(
    'full-width text-center q-headline text-bold q-my-xl report-title',
    `${escapeHtml(translate('report.title'))}<br>${caption}${note}`,
  );
}

/**
 * The title is a translation key and gets escaped, but `rows` must be finished markup because each
 * string goes into its row unchanged.
 */
function formItem(titleKey: string, rows: string[]): string {
  const title = div('row', span('text-bold', escapeHtml(translate(titleKey))));
  return div('full-width q-pa-sm form-item', title + rows.map((cells) => div('row flex q-pt-lg', cells)).join(''));
}

/**
 * Only the last line gets the `bottom` class, which the print rules use for the space below the
 * group. A count of 4 gives three plain lines and one `bottom` line; 0 gives an empty string.
 */
function ruledLines(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1)
    lines.push(i === count - 1 ? '<hr class="textline bottom">' : '<hr class="textline">');
  return lines.join('');
}

/**
 * A `null` key leaves an empty line of normal height, and `extra` is markup placed after the
 * lines. In the employment item the right column has three boxes, one blank and the extra line,
 * five in all, level with the five boxes on the left.
 */
function boxColumn(classes: string, keys: Array<string | null>, extra = ''): string {
  const lines = keys.map((key) => div('', key === null ? NBSP : box(translate(key))));
  return div(classes, lines.join('') + extra);
}

/** The blank form, kept on the first page by the print rules of `patient-form`. */
export function patientForm(): string {
  // For text placed directly into markup. Labels for `box` go through plain `translate` instead,
  // since `box` escapes them itself and a second pass would show the entities.
  const t = (key: string) => escapeHtml(translate(key));
  // The widths of each row add up to twelve columns: an offset of 1 with 5 and 6, or with 11. A
  // wider cell would wrap onto the next line.
  const items = [
    formItem('report.a1.title', [
      div('col-xs-5 offset-xs-1', `${t('report.a1.name')} ${underscores(26)}`) +
        div('col-xs-6', `${t('report.a1.surname')} ${underscores(26)}`),
    ]),
    formItem('report.a2.title', [
      div('col-xs-5 offset-xs-1', box(translate('report.a2.female'))) +
        div('col-xs-6', box(translate('report.a2.male'))),
    ]),
    formItem('report.a3.title', [div('col-xs-11 offset-xs-1', `__ __ / __ __ / __ __ ${t('report.a3.formato')}`)]),
    formItem('report.a4.title', [div('col-xs-11 offset-xs-1', underscores(84))]),
    formItem('report.a5.title', [div('col-xs-11 offset-xs-1', '<hr class="textline bottom">')]),
    formItem('report.a6.title', [
      boxColumn('col-xs-5 offset-xs-1', ['report.a6.celibe', 'report.a6.coniugato', 'report.a6.separato']) +
        boxColumn('col-xs-6', ['report.a6.divorziato', 'report.a6.vedovo', 'report.a6.convivente']),
    ]),
    formItem('report.a7.title', [
      boxColumn('col-xs-5 offset-xs-1', [
        'report.a7.dipendente',
        'report.a7.autonomo',
        'report.a7.nonRetribuito',
        'report.a7.studente',
        'report.a7.casalingo',
      ]) +
        boxColumn(
          'col-xs-6',
          ['report.a7.pensionato', 'report.a7.disoccupatoSalute', 'report.a7.disoccupatoAltri', null],
          div('', `${box(translate('report.a7.altro'))} ${underscores(26)}`),
        ),
    ]),
    formItem('report.a8.title', [
      div('col-xs-11 offset-xs-1', `${t('report.a8.codiceICD')}: __ . __ . __ . __ . __`),
      div('col-xs-11 offset-xs-1', `${t('guests.medicationunder')}:${ruledLines(4)}`),
      div('col-xs-11 offset-xs-1', `${t('guests.therapyunder')}:${ruledLines(4)}`),
    ]),
  ];
  const heading = div(
    'text-bold uppercase full-width q-title q-pa-sm borderbox-bottom',
    escapeHtml(translate('report.patientInformation')),
  );
  return div('full-width bg-tertiary borderbox patient-form', heading + div('full-width bg-white', items.join('')));
}
