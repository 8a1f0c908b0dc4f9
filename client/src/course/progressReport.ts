/**
 * The progress report ("Report di andamento" / "Progress report"): an A4 document of a
 * patient's course with a blank patient section (no personal data; the identifier only when
 * asked for), the assessment dates, the evolution matrix paged with its header row repeated on
 * every page (and split into column groups when there are many assessments), the goals with
 * their outcomes, and the course charts. Pure code: the text comes in as arguments, every text
 * is escaped, and the PDF road wraps the markup with the report style sheet.
 */
import { escapeHtml } from '../reports/reportDocument';
import type { CourseMatrix, GoalSummary, MatrixCell, MatrixRow } from './matrix';
import { shownScales } from './matrix';
import { qualifierText, severityClass, type Qualifier } from './qualifiers';
import { CHANGE_MARK, OUTCOME_MARK, scaleLetter } from './courseTexts';
import type { ChangeKind, GoalOutcome } from './qualifiers';
import type { GoalRelation } from '../assessments/assessment';

/** Assessment columns per table on an A4 page; more assessments continue in a further table. */
export const COLUMNS_PER_TABLE = 6;

/**
 * The words are plain text, not markup: the functions below escape them where they are inserted.
 * `page`, `of` and `title` also go into attributes of the root element.
 */
export interface ProgressTexts {
  title: string;
  patientInformation: string;
  name: string;
  surname: string;
  birth: string;
  birthFormat: string;
  identifier: string;
  dates: string;
  category: string;
  change: string;
  caption: string;
  goals: string;
  noGoals: string;
  goal: string;
  target: string;
  setOn: string;
  outcomes: string;
  baseline: string;
  relation: string;
  note: string;
  legend: string;
  chartMeans: string;
  chartCategory: string;
  page: string;
  of: string;
  componentName(component: string): string;
  changeText(change: ChangeKind): string;
  outcomeText(outcome: GoalOutcome): string;
  relationText(relation: GoalRelation): string;
}

/**
 * The parts are tied together by column number. `dates` needs one entry per matrix column in the
 * same order, because table headers, the `setAt` of a goal and the `column` of an outcome all
 * index into it.
 */
export interface ProgressReportInput {
  matrix: CourseMatrix;
  /** The shown date of every column ("dd/mm/yyyy"). */
  dates: string[];
  /**
   * An empty list prints the `noGoals` sentence instead of a table.
   */
  goals: GoalSummary[];
  texts: ProgressTexts;
  /** The patient's identifier, printed only when given. */
  identifier?: string;
  /** Who and when: page 1 and the running head of every page. */
  identity?: { dateTime: string; coresets: string[]; assessor: string };
  /** The words of the identity ("Valutatore", "Data", "Core set"). */
  identityTexts?: { assessor: string; date: string; coresets: string };
  /** The means of b, s and d; of e on its own axis; and the chosen category. */
  images: { means: string; environment?: string; category?: { code: string; title: string; image: string } };
  /** WHO's attribution of the category texts imported from its ICD-API, printed under the legend. */
  attribution?: string;
}

const e = escapeHtml;

/**
 * The colour classes must match the names severityClass returns; "q-none" has no rule here, so
 * such cells stay uncoloured. `table-header-group` is what repeats the matrix header when a table
 * runs over a page, and the `break-inside` rules keep a row or a chart from being cut in two.
 */
function styles(): string {
  return `
.pr { font-size: 11px; line-height: 1.35; }
.pr h1 { font-size: 22px; margin: 0 0 4px 0; text-align: center; }
.pr h2 { font-size: 15px; margin: 18px 0 6px 0; break-after: avoid; page-break-after: avoid; }
.pr-keep { break-inside: avoid; page-break-inside: avoid; }
.pr-box { border: 2px solid #000; margin: 10px 0; }
.pr-box-head { background: #e0f0fb; font-weight: 700; padding: 6px 8px; border-bottom: 2px solid #000; text-transform: uppercase; }
.pr-fields { padding: 6px 8px 10px 8px; }
.pr-field { display: flex; gap: 8px; margin-top: 14px; }
.pr-field span { white-space: nowrap; font-weight: 700; }
.pr-line { flex: 1; border-bottom: 1px solid #555; min-width: 40mm; }
.pr-id { font-weight: 700; }
.pr-identity { border: 2px solid #000; padding: 4px 8px; margin: 8px 0; }
.pr-dates { margin: 4px 0 0 0; padding-left: 18px; }
table.pr-matrix, table.pr-goals { width: 100%; border-collapse: collapse; margin: 6px 0 12px 0; }
.pr-matrix th, .pr-matrix td, .pr-goals th, .pr-goals td { border: 1px solid #444; padding: 3px 4px; vertical-align: middle; }
.pr-matrix thead th, .pr-goals thead th { background: #e0f0fb; }
.pr-matrix thead { display: table-header-group; }
.pr-matrix tr, .pr-goals tr { break-inside: avoid; page-break-inside: avoid; }
.pr-matrix th.pr-cat { text-align: left; width: 34%; font-weight: 400; }
.pr-matrix th.pr-group { text-align: left; background: #eee; }
.pr-goals th.pr-gcat { text-align: left; width: 26%; }
.pr-goals th.pr-gres { width: 30%; }
.pr-goals td { vertical-align: top; }
.pr-goals td.pr-c { text-align: center; white-space: nowrap; }
.pr-set { font-weight: 400; font-size: 10px; color: #333; }
.pr-matrix td { text-align: center; white-space: nowrap; }
.pr-code { font-weight: 700; }
.pr-v { display: block; }
.pr-letter { font-size: 9px; color: #333; margin-right: 2px; }
.pr-goalmark { display: block; font-size: 9px; }
.pr-none { color: #555; font-style: italic; }
.sev-0 { background: #f1f8e9; } .sev-1 { background: #fff9c4; } .sev-2 { background: #ffe0b2; }
.sev-3 { background: #ffab91; } .sev-4 { background: #ef9a9a; }
.fac-1 { background: #e0f2f1; } .fac-2 { background: #b2dfdb; } .fac-3 { background: #80cbc4; } .fac-4 { background: #4db6ac; }
.pr-legend { font-size: 9px; color: #333; }
.pr-chart { break-inside: avoid; page-break-inside: avoid; text-align: center; margin: 8px 0; }
.pr-chart img { width: 100%; max-height: 110mm; object-fit: contain; }
`;
}

/**
 * Name, surname and birth date get a label and an empty line to fill in by hand; the input carries
 * no values for them.
 */
function patientSection(input: ProgressReportInput): string {
  const { texts } = input;
  const field = (label: string) => `<div class="pr-field"><span>${e(label)}</span><div class="pr-line"></div></div>`;
  // The test is against undefined, not emptiness: an identifier of '' counts as given and prints
  // an empty value without the line to write on.
  const identifier =
    input.identifier !== undefined
      ? `<div class="pr-field"><span>${e(texts.identifier)}:</span><span class="pr-id">${e(input.identifier)}</span></div>`
      : field(`${texts.identifier}:`);
  return (
    `<div class="pr-box"><div class="pr-box-head">${e(texts.patientInformation)}</div><div class="pr-fields">` +
    field(`${texts.name}:`) +
    field(`${texts.surname}:`) +
    field(`${texts.birth} ${texts.birthFormat}:`) +
    identifier +
    `</div></div>`
  );
}

/**
 * Writes one qualifier of a cell. A missing one has empty text and becomes a dash, while 8 and 9
 * show as "n.s." and "n.a."; all three get the muted style because their kind is not "value". An
 * empty `letter` adds no prefix.
 */
function value(q: Qualifier, component: string, scale: number, letter: string): string {
  const text = qualifierText(q, component);
  const shown = text === '' ? '\u2013' : text;
  const kind = q.kind === 'value' ? '' : ' pr-none';
  return (
    `<span class="pr-v${kind}">` + (letter ? `<span class="pr-letter">${e(letter)}</span>` : '') + `${e(shown)}</span>`
  );
}

/**
 * `values` runs parallel to the shown scales of the component: entry k is read on scale k of that
 * list, so both must keep the same order and length. A null cell, with nothing to show for that
 * assessment, is a lone dash.
 */
function cell(row: MatrixRow, cellData: MatrixCell | null, texts: ProgressTexts): string {
  if (!cellData) return '<td class="pr-none">\u2013</td>';
  const scales = shownScales(row.component);
  const first = cellData.values[0];
  // A cell has one background, so it is coloured only when the component shows a single scale.
  // With several scales no one severity would stand for the whole cell.
  const colour = scales.length === 1 ? ` class="${severityClass(row.component, scales[0], first)}"` : '';
  let inner = cellData.values
    .map((q, k) => value(q, row.component, scales[k], scaleLetter(row.component, scales[k])))
    .join('');
  // A goal and a result are independent and may both appear in one cell: the target of a goal held
  // by this cell, and the outcome this assessment gives.
  if (cellData.goal) {
    const letter = scaleLetter(row.component, cellData.goal.goal.scale);
    inner += `<span class="pr-goalmark">${e(texts.goal)} \u2192 ${letter ? e(letter) + ' ' : ''}${e(qualifierText(cellData.goal.target, row.component))}</span>`;
  }
  if (cellData.result) {
    inner += `<span class="pr-goalmark">${OUTCOME_MARK[cellData.result.outcome]} ${e(texts.outcomeText(cellData.result.outcome))}</span>`;
  }
  return `<td${colour}>${inner}</td>`;
}

/**
 * `row.change` also runs parallel to the shown scales. A null change, as when fewer than two
 * assessments have comparable values or the scale has no direction, prints a dash under its
 * letter.
 */
function changeCell(row: MatrixRow, texts: ProgressTexts): string {
  const scales = shownScales(row.component);
  const parts = row.change.map((change, k) => {
    const letter = scaleLetter(row.component, scales[k]);
    const text = change ? `${CHANGE_MARK[change]} ${texts.changeText(change)}` : '\u2013';
    return `<span class="pr-v">${letter ? `<span class="pr-letter">${e(letter)}</span>` : ''}${e(text)}</span>`;
  });
  return `<td>${parts.join('')}</td>`;
}

/**
 * Draws the columns from `from` up to but not including `to`, with every group and row repeated,
 * so each table can be read without the others. `from` and `to` index both `dates` and
 * `row.cells`.
 */
function matrixTable(input: ProgressReportInput, from: number, to: number, withChange: boolean): string {
  const { matrix, texts, dates } = input;
  // The group heading must span the whole table: the category column, the assessments and perhaps
  // the change. For columns 6 to 7 with the change that is 1 + 1 + 1 = 3.
  const width = to - from + 1 + (withChange ? 1 : 0);
  let html = `<table class="pr-matrix"><thead><tr><th scope="col" class="pr-cat">${e(texts.category)}</th>`;
  for (let c = from; c < to; c++) html += `<th scope="col">${e(dates[c])}</th>`;
  if (withChange) html += `<th scope="col">${e(texts.change)}</th>`;
  html += '</tr></thead>';
  for (const group of matrix.groups) {
    // Upper-casing comes before escaping; the other way round it would turn an entity such as
    // &amp; into &AMP;.
    html += `<tbody><tr><th scope="rowgroup" colspan="${width}" class="pr-group">${e(group.component)} \u2013 ${e(texts.componentName(group.component).toUpperCase())}</th></tr>`;
    for (const row of group.rows) {
      html += `<tr><th scope="row" class="pr-cat"><span class="pr-code">${e(row.code)}</span> ${e(row.title)}</th>`;
      for (let c = from; c < to; c++) html += cell(row, row.cells[c], texts);
      if (withChange) html += changeCell(row, texts);
      html += '</tr>';
    }
    html += '</tbody>';
  }
  return html + '</table>';
}

/**
 * One row per goal, with the later assessments stacked as lines in the outcomes cell. A goal of
 * baseline 4 and target 1 that is rated 3 at the second date gives a line with that date, a bold 3
 * and the "improved" mark and text.
 */
function goalsTable(input: ProgressReportInput): string {
  const { texts, dates } = input;
  if (input.goals.length === 0) return `<p>${e(texts.noGoals)}</p>`;
  let html =
    `<table class="pr-goals"><thead><tr><th scope="col" class="pr-gcat">${e(texts.category)}</th>` +
    `<th scope="col">${e(texts.relation)}</th><th scope="col">${e(texts.baseline)}</th>` +
    `<th scope="col">${e(texts.target)}</th><th scope="col" class="pr-gres">${e(texts.outcomes)}</th>` +
    `<th scope="col">${e(texts.note)}</th></tr></thead><tbody>`;
  for (const goal of input.goals) {
    const letter = scaleLetter(goal.component, goal.goal.scale);
    // The dash replaces only an empty text. A qualifier of 0 is the string "0", which is truthy,
    // so it is printed as 0.
    const withLetter = (q: Qualifier) => `${letter ? `${letter} ` : ''}${qualifierText(q, goal.component) || '\u2013'}`;
    // A goal with no later assessment gives an empty string here, and its cell then falls back to
    // a dash.
    const outcomes = goal.outcomes
      .map(
        (o) =>
          `<span class="pr-v">${e(dates[o.column])}: <b>${e(withLetter(o.value))}</b> ` +
          `${OUTCOME_MARK[o.outcome]} ${e(texts.outcomeText(o.outcome))}</span>`,
      )
      .join('');
    html +=
      `<tr><th scope="row" class="pr-gcat"><span class="pr-code">${e(goal.code)}</span> ${e(goal.title)}` +
      `<span class="pr-v pr-set">${e(texts.setOn)} ${e(dates[goal.setAt])}</span></th>` +
      `<td>${e(texts.relationText(goal.goal.relation))}</td>` +
      `<td class="pr-c">${e(withLetter(goal.baseline))}</td><td class="pr-c">${e(withLetter(goal.target))}</td>` +
      `<td>${outcomes || '\u2013'}</td><td>${e(goal.goal.note)}</td></tr>`;
  }
  return html + '</tbody></table>';
}

/**
 * Needs both the values and their labels; with either one absent the block is left out, the same
 * condition under which the running head shrinks to the title.
 */
function identityLines(input: ProgressReportInput): string {
  const { identity, identityTexts } = input;
  if (!identity || !identityTexts) return '';
  const line = (label: string, value: string) => `<div><b>${e(label)}:</b> ${e(value)}</div>`;
  return (
    '<div class="pr-identity">' +
    line(identityTexts.date, identity.dateTime) +
    line(identityTexts.coresets, identity.coresets.join(', ')) +
    line(identityTexts.assessor, identity.assessor) +
    '</div>'
  );
}

/** The running head of every page: the title, the date and time, the core sets and the assessor. */
export function progressRunningHead(input: ProgressReportInput): string {
  const { identity, identityTexts, texts } = input;
  if (!identity || !identityTexts) return texts.title;
  // Empty parts are dropped before joining, so a course without core sets shows no doubled
  // separator. The result is plain text, and progressReportMarkup escapes it for the attribute.
  return [
    texts.title,
    identity.dateTime,
    identity.coresets.join(', '),
    `${identityTexts.assessor}: ${identity.assessor}`,
  ]
    .filter(Boolean)
    .join(' \u00b7 ');
}

/**
 * Puts the document together in reading order: identity, blank patient section, dates, matrix
 * tables, legend, goals, charts. The style sheet is embedded in the markup, so the string carries
 * its own layout. Nothing is fetched or stored, and the same input gives the same string.
 */
export function progressReportMarkup(input: ProgressReportInput): string {
  const { texts, matrix, dates } = input;
  // The root names the document: its title, its running head and the words of its page numbers.
  let html =
    `<div class="printpdf progress-report" data-title="${e(texts.title)}" data-running-head="${e(progressRunningHead(input))}" ` +
    `data-page="${e(texts.page)}" data-of="${e(texts.of)}">`;
  html += `<style>${styles()}</style><div class="pr">`;
  html += `<h1>${e(texts.title)}</h1>`;
  html += identityLines(input);
  html += patientSection(input);
  html += `<h2>${e(texts.dates)}</h2><ol class="pr-dates">${dates.map((d) => `<li>${e(d)}</li>`).join('')}</ol>`;
  html += `<h2>${e(texts.caption)}</h2>`;
  const count = matrix.columns.length;
  // Twenty assessments give the ranges 0–6, 6–12, 12–18 and 18–20, and only the one ending at
  // `count` has the change column. Math.max makes the loop run once for an empty course, which
  // gives a single table without assessment columns; exactly six assessments do not start an empty
  // second table.
  for (let from = 0; from < Math.max(count, 1); from += COLUMNS_PER_TABLE) {
    const to = Math.min(count, from + COLUMNS_PER_TABLE);
    html += matrixTable(input, from, to, to === count);
  }
  html += `<p class="pr-legend">${e(texts.legend)}</p>`;
  if (input.attribution) html += `<p class="pr-legend icf-attribution">${e(input.attribution)}</p>`;
  html += `<h2>${e(texts.goals)}</h2>${goalsTable(input)}`;
  // An empty image string counts as no chart, so neither a heading nor a broken picture is
  // printed.
  if (input.images.means) {
    html += `<div class="pr-chart"><h2>${e(texts.chartMeans)}</h2><img alt="" src="${e(input.images.means)}"></div>`;
  }
  // This chart shares the heading text of the one above; the added "e" tells the two apart.
  if (input.images.environment) {
    html += `<div class="pr-chart"><h2>${e(texts.chartMeans)} e</h2><img alt="" src="${e(input.images.environment)}"></div>`;
  }
  const category = input.images.category;
  // Both the category and its image are needed; a chosen category whose image is empty is skipped
  // with its heading.
  if (category && category.image) {
    html +=
      `<div class="pr-chart"><h2>${e(texts.chartCategory)}: ${e(category.code)} ${e(category.title)}</h2>` +
      `<img alt="" src="${e(category.image)}"></div>`;
  }
  return html + '</div></div>';
}
