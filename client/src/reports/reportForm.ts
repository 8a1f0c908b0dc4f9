/**
 * The first page of the report: the title block with the core set names, the date and time of
 * the assessment and its assessor, and the patient information form: the blank paper template
 * filled in by hand, or filled with the patient's details when the clinician asks for them.
 */
import { parseISOStringToDate } from '../app/dates';
import { messagesFor, translate } from '../i18n';
import type { Patient } from '../patients/patient';
import { BOX, BREAK, NBSP, TICK, div, escapeHtml, span, text } from './reportData';

export { BREAK };

function box(label: string, ticked = false): string {
  return `${ticked ? span('secondary', TICK) : BOX}${NBSP}${escapeHtml(label)}`;
}

/** Who made the document and when: what page 1 and the running head of every page carry. */
export interface FormIdentity {
  /** "dd/mm/yyyy hh:mm" in the clinician's time zone. */
  dateTime: string;
  coresets: string[];
  assessor: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A stored date text as "dd/mm/yyyy hh:mm" in the time zone of this device ('' when unreadable). */
export function localDateTime(stored: string): string {
  const date = parseISOStringToDate(stored);
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The line of the running head: the title, the date and time, the core sets and the assessor. */
export function runningHead(identity: FormIdentity, title = translate('report.title')): string {
  return [
    title,
    identity.dateTime,
    identity.coresets.join(', '),
    `${translate('documentForm.assessor')}: ${identity.assessor}`,
  ]
    .filter(Boolean)
    .join(' \u00b7 ');
}

/** The identity block under the title on page 1. */
export function identityBlock(identity: FormIdentity): string {
  const line = (label: string, value: string) =>
    div('identity-line', `${span('text-bold', escapeHtml(`${label}:`))}${NBSP}${escapeHtml(value)}`);
  return div(
    'full-width identity-block',
    // The core sets stand in the caption of the title just above.
    line(translate('documentForm.date'), identity.dateTime) +
      line(translate('documentForm.assessor'), identity.assessor),
  );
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

/** A filled-in answer where the template has its blank line. */
function filled(value: string): string {
  return span('filled text-bold', escapeHtml(value));
}

/** Whether a stored gender (the text chosen, in either language) is `key`. */
function genderIs(gender: string, key: 'female' | 'male'): boolean {
  const spoken = ['it-it', 'en-us'].map((lang) => text(messagesFor(lang), 'guests', 'genders', key));
  return spoken.includes(gender) || gender.toLowerCase() === key;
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

function treatment(answer: boolean, text: string): string {
  const said = translate(answer ? 'documentForm.yes' : 'documentForm.no');
  return filled(text.trim() ? `${said}: ${text.trim()}` : said);
}

/**
 * The patient form, kept on the first page by the print rules of `patient-form`: blank, or with
 * the patient's identifier, sex, age, municipality, diagnosis and treatments filled in.
 */
export function patientForm(patient: Patient | null = null): string {
  const t = (key: string) => escapeHtml(translate(key));
  const p = patient;
  const gender = p ? String(p.gender ?? '') : '';
  const female = p ? genderIs(gender, 'female') : false;
  const male = p ? genderIs(gender, 'male') : false;
  const otherGender = p && !female && !male && gender ? div('col-xs-11 offset-xs-1', filled(gender)) : '';
  const age = p && Number.isFinite(Number(p.age)) && String(p.age ?? '') !== '' ? String(p.age) : '';
  const icd = p ? String(p.icf ?? '').trim() : '';
  const items = [
    formItem('report.a1.title', [
      p
        ? div('col-xs-11 offset-xs-1', `${t('guests.name')}: ${filled(String(p.name ?? ''))}`)
        : div('col-xs-5 offset-xs-1', `${t('report.a1.name')} ${underscores(26)}`) +
          div('col-xs-6', `${t('report.a1.surname')} ${underscores(26)}`),
    ]),
    formItem('report.a2.title', [
      div('col-xs-5 offset-xs-1', box(translate('report.a2.female'), female)) +
        div('col-xs-6', box(translate('report.a2.male'), male)) +
        otherGender,
    ]),
    p
      ? formItem('documentForm.age', [
          div('col-xs-11 offset-xs-1', age ? filled(`${age} ${translate('documentForm.yearsOld')}`) : underscores(26)),
        ])
      : formItem('report.a3.title', [div('col-xs-11 offset-xs-1', `__ __ / __ __ / __ __ ${t('report.a3.formato')}`)]),
    p
      ? formItem('documentForm.municipality', [
          div('col-xs-11 offset-xs-1', p.province ? filled(String(p.province)) : underscores(84)),
        ])
      : formItem('report.a4.title', [div('col-xs-11 offset-xs-1', underscores(84))]),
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
    formItem(
      'report.a8.title',
      p
        ? [
            div(
              'col-xs-11 offset-xs-1',
              `${t('report.a8.codiceICD')}: ${icd ? filled(icd) : '__ . __ . __ . __ . __'}`,
            ),
            div(
              'col-xs-11 offset-xs-1',
              `${t('guests.medicationunder')} ${treatment(!!p.medication, String(p.medicationTxt ?? ''))}`,
            ),
            div(
              'col-xs-11 offset-xs-1',
              `${t('guests.therapyunder')} ${treatment(!!p.therapy, String(p.therapyTxt ?? ''))}`,
            ),
          ]
        : [
            div('col-xs-11 offset-xs-1', `${t('report.a8.codiceICD')}: __ . __ . __ . __ . __`),
            div('col-xs-11 offset-xs-1', `${t('guests.medicationunder')}:${ruledLines(4)}`),
            div('col-xs-11 offset-xs-1', `${t('guests.therapyunder')}:${ruledLines(4)}`),
          ],
    ),
  ];
  const heading = div(
    'text-bold uppercase full-width q-title q-pa-sm borderbox-bottom',
    escapeHtml(translate('report.patientInformation')),
  );
  return div('full-width bg-tertiary borderbox patient-form', heading + div('full-width bg-white', items.join('')));
}
