/**
 * The tables of the report, one per component: the detail table (every rated category with its
 * boxes, definition, sources and notes) and the summary table (qualification code, problem
 * entity, notes). Each category is one `tbody`, which the print rules keep on one page; the
 * column headings are the table's `thead`, which the renderer repeats on every page.
 */
import { translate, type MessageTree } from '../i18n';
import { icfText, type RatingScale } from '../reference/icf';
import type { AssessmentGoal } from '../assessments/assessment';
import { goalLine, goalsByCode } from './reportGoals';
import {
  BOX,
  NBSP,
  TICK,
  categoryOf,
  escapeHtml,
  node,
  qualificationCode,
  scalesOf,
  span,
  text,
  div,
  type ReportItem,
  type ReportSource,
  type ReportState,
} from './reportData';

/** The share of the row the boxes take (five twelfths), in per cent. */
const BOXES_SHARE = 41.6667;
/** The code column (two twelfths). */
const CODE_SHARE = 16.6667;
/** The scale letter column of activities and participation ("P", "C"). */
const LABEL_SHARE = 5;

function cell(tag: 'td' | 'th', classes: string, content: string, span = 1, rows = 1): string {
  const classAttr = classes ? ` class="${classes}"` : '';
  const colspan = span > 1 ? ` colspan="${span}"` : '';
  const rowspan = rows > 1 ? ` rowspan="${rows}"` : '';
  return `<${tag}${classAttr}${colspan}${rowspan}>${content}</${tag}>`;
}

const td = (classes: string, content: string, span = 1, rows = 1) => cell('td', classes, content, span, rows);
const th = (classes: string, content: string, span = 1, rows = 1) => cell('th', classes, content, span, rows);
const tr = (classes: string, cells: string) => `<tr class="${classes}">${cells}</tr>`;

/**
 * The boxes of a scale in one cell spanning their columns: "✓" (in a `secondary` element) where the
 * value is that code, else "□", as one line of text the style spreads under the columns, with the
 * rules between the columns drawn by the cell's background. The renderer lays out one cell a row
 * instead of one a box, most of a long form's cost.
 */
function boxCells(scale: RatingScale, value: unknown, classes = 'boxes'): string {
  const chosen = value === undefined || value === null ? null : String(value);
  const boxes = scale.order
    .map((code) => (chosen !== null && chosen === String(code) ? span('secondary', TICK) : BOX))
    .join(' ');
  return td(`${classes} boxes-${scale.order.length}`, boxes, scale.order.length);
}

interface Columns {
  /** Columns left of the boxes (code, title and, for d, the scale letter). */
  left: number;
  boxes: number;
  all: number;
}

function columnsOf(component: string, scales: RatingScale[]): Columns {
  const boxes = scales[0]?.order.length ?? 0;
  const left = component === 'd' ? 3 : 2;
  return { left, boxes, all: left + boxes };
}

function colgroup(component: string, columns: Columns): string {
  const label = component === 'd' ? LABEL_SHARE : 0;
  const title = 100 - CODE_SHARE - BOXES_SHARE - label;
  const box = columns.boxes > 0 ? BOXES_SHARE / columns.boxes : 0;
  const cols = [`<col style="width: ${CODE_SHARE}%">`, `<col style="width: ${title.toFixed(4)}%">`];
  if (label) cols.push(`<col style="width: ${label}%">`);
  for (let i = 0; i < columns.boxes; i += 1) cols.push(`<col style="width: ${box.toFixed(4)}%">`);
  return `<colgroup>${cols.join('')}</colgroup>`;
}

/** Characters of a column head that fit one line of its height. */
const HEAD_LINE = 24;

/** Words in lines of at most `size` characters (a longer word stands alone). */
function wrap(text: string, size: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + 1 + word.length <= size) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines;
}

/**
 * The column heads over the boxes, each read from bottom to top: one small drawing with the texts
 * turned, each in the middle of its column, as a picture, so that the renderer paints it in the
 * head it repeats on every page of the table (a drawing written into the head is painted on the
 * table's first page only) and prints it far quicker than vertical writing; one picture for all
 * the columns, as the renderer pays for every picture it paints on every page. The rules between
 * the columns are the cell's background, as in the rows of boxes. The labels stay the picture's
 * text alternative.
 */
function columnHeads(labels: string[]): string {
  const n = labels.length;
  const columns = labels.map((label, k) => {
    const lines = wrap(label, HEAD_LINE);
    const width = 13 * Math.max(1, lines.length) + 3;
    const text = lines
      .map((line, i) => `<tspan x="-134" y="${11 + i * 13 - width / 2}">${escapeHtml(line)}</tspan>`)
      .join('');
    // A viewport at the middle of the column: the turned lines stand around it.
    return `<svg x="${(((k + 0.5) * 100) / n).toFixed(4)}%" overflow="visible"><text transform="rotate(-90)">${text}</text></svg>`;
  });
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="136" font-family="Roboto, Arial, sans-serif" font-size="10" font-weight="700" fill="#0c0c0c">` +
    `${columns.join('')}</svg>`;
  const alt = labels.map((label) => escapeHtml(label)).join(', ');
  return `<img class="vertical-label" height="136" alt="${alt}" src="data:image/svg+xml,${encodeURIComponent(svg)}">`;
}

function detailHead(component: string, scales: RatingScale[], columns: Columns, catalogue: MessageTree): string {
  const first = scales[0];
  const name = div('text-bold uppercase q-title', escapeHtml(text(catalogue, 'ratingsInfo', component, 'name')));
  // The component description carries its own emphasis spans: it is markup from the catalogue.
  const content = div('q-caption', text(catalogue, 'ratingsInfo', component, 'content'));
  const heads = first
    ? th(
        `column-heads heads-${first.order.length}`,
        columnHeads(first.order.map((code) => first.values[String(code)] ?? '')),
        first.order.length,
      )
    : '';
  return `<thead>${tr('head bg-tertiary', th('component', name + content, columns.left) + heads)}${codeRow(scales, columns)}</thead>`;
}

/** The codes over the boxes; part of the head, so every page of the table shows them. */
function codeRow(scales: RatingScale[], columns: Columns): string {
  const codes = (scales[0]?.order ?? []).map((code) => th('code', escapeHtml(code))).join('');
  return tr('codes', th('blank', NBSP, columns.left) + codes);
}

function ratingRows(code: string, title: string, component: string, scales: RatingScale[], rating: unknown[]) {
  const codeCell = (rows: number) => td('category-code text-bold', escapeHtml(code), 1, rows);
  const titleCell = (rows: number) => td('category-title text-bold q-caption', escapeHtml(title), 1, rows);
  if (component === 'd') {
    return scales
      .map((scale, k) => {
        const head = k === 0 ? codeCell(scales.length) + titleCell(scales.length) : '';
        const label = td('scale-label text-bold bg-grey-6 text-white', escapeHtml(scale.type.charAt(0)));
        return tr('rating bg-grey-3', head + label + boxCells(scale, rating[k]));
      })
      .join('');
  }
  // b and e: the one scale; s: only the first scale ("Extent") stands in the rating row.
  const first = scales[0];
  return tr('rating bg-grey-3', codeCell(1) + titleCell(1) + (first ? boxCells(first, rating[0]) : ''));
}

function furtherScales(scales: RatingScale[], rating: unknown[]): string {
  const rest = scales.slice(1);
  if (rest.length === 0) return '';
  const lines = rest.map((scale, i) => {
    const label = th('scale-name text-bold bg-tertiary', escapeHtml(`${scale.type}${NBSP}${'*'.repeat(i + 1)}`));
    return tr('further-scale', label + boxCells(scale, rating[i + 1]));
  });
  const legend = rest.map((scale, i) => {
    const entries = Object.keys(scale.values)
      .map((key, position) => `${position} - ${scale.values[key]},`)
      .join('');
    return div('q-caption-pdf full-width legend', escapeHtml(`${'*'.repeat(i + 1)}${NBSP}${entries}`));
  });
  return `<table class="further-scales">${lines.join('')}</table>${legend.join('')}`;
}

function detailBlock(
  item: ReportItem,
  state: ReportState,
  source: ReportSource,
  scales: RatingScale[],
  columns: Columns,
  catalogue: MessageTree,
  compact: boolean,
  goal: AssessmentGoal | undefined,
): string {
  const code = String(item.icidhcode);
  const category = categoryOf(source.icf, code);
  const rating = state.checkboxes[code] ?? [];
  const chosenSources = state.infoSource[code] ?? [];
  const notes = state.infoNotes[code] ?? '';
  const lang = state.lang;
  const wide = columns.all - 1;

  // The ICF definition: the description, then the inclusions and exclusions where there are any.
  const extra = [icfText(category, 'inclusions', lang), icfText(category, 'exclusions', lang)].filter(Boolean);
  const definition =
    `<div class="definition"><b>${escapeHtml(icfText(category, 'description', lang))}</b>` +
    extra.map((line) => `<br>${escapeHtml(line)}`).join('') +
    '</div>';
  const further = category.dimension === 's' ? furtherScales(scales, rating) : '';

  const sourceValues = node(catalogue, 'infoSource', 'values');
  const sourceKeys = sourceValues && typeof sourceValues === 'object' ? Object.keys(sourceValues).sort() : [];
  const sources = sourceKeys
    .map((key) => {
      const label = escapeHtml(text(catalogue, 'infoSource', 'values', key));
      return chosenSources.includes(key) ? `<b class="secondary">${TICK}${NBSP}${label}</b>` : `${BOX}${NBSP}${label}`;
    })
    .join(`${NBSP} `);

  // Everything under the boxes in one cell of one row: the renderer lays out far fewer boxes.
  const details =
    (compact ? further : definition + further) +
    `<div class="sources"><b>${escapeHtml(`${text(catalogue, 'infoSource', 'title')}:`)}</b> ${sources}</div>` +
    `<div class="notes"><b>${escapeHtml(`${text(catalogue, 'infoSource', 'description')}:`)}</b> ${escapeHtml(notes)}</div>` +
    (goal ? `<div class="goal-line">${goalLine(category.dimension, goal)}</div>` : '');
  const rows = [
    ratingRows(code, icfText(category, 'title', lang), category.dimension, scales, rating),
    tr('details', td('blank', NBSP) + td('text q-caption', details, wide)),
  ];
  return `<tbody class="category">${rows.join('')}</tbody>`;
}

/** The detail table of a component: its head and one block per rated category, in the assessment's order. */
export function detailTable(
  component: string,
  state: ReportState,
  source: ReportSource,
  catalogue: MessageTree,
  compact = false,
) {
  const scales = scalesOf(catalogue, component);
  const columns = columnsOf(component, scales);
  const goals = goalsByCode(state);
  const blocks = (state.icf[component] ?? []).map((item) =>
    detailBlock(item, state, source, scales, columns, catalogue, compact, goals.get(String(item.icidhcode))),
  );
  return (
    `<table class="icf-table detail component-${component}" id="rating_${component}">` +
    colgroup(component, columns) +
    detailHead(component, scales, columns, catalogue) +
    blocks.join('') +
    '</table>'
  );
}

/** The summary table of a component: qualification code, problem entity and notes of every category. */
export function summaryTable(component: string, state: ReportState, catalogue: MessageTree): string {
  const scales = scalesOf(catalogue, component);
  const name = escapeHtml(text(catalogue, 'ratingsInfo', component, 'name'));
  const heads =
    th('heading-cell', escapeHtml(translate('report.qualificationCode'))) +
    th('heading-cell', escapeHtml(translate('report.problemEntity')), 2) +
    th('heading-cell', escapeHtml(text(catalogue, 'infoSource', 'description')));
  const head = `<thead>${tr('summary-heading bg-tertiary', th('uppercase text-bold', name, 4))}${tr('heads', heads)}</thead>`;
  const label = (scale: RatingScale | undefined, value: unknown) =>
    scale && value !== undefined && value !== null ? (scale.values[String(value)] ?? '') : '';
  const blocks = (state.icf[component] ?? []).map((item) => {
    const code = String(item.icidhcode);
    const rating = state.checkboxes[code] ?? [];
    const notes = escapeHtml(state.infoNotes[code] ?? '');
    const qualification = escapeHtml(qualificationCode(code, rating));
    if (component === 'd' || component === 's') {
      const rows = scales.map((scale, k) => {
        const first = k === 0;
        return tr(
          'entry',
          (first ? td('qualification', qualification, 1, scales.length) : '') +
            td('scale-type text-bold', escapeHtml(scale.type)) +
            td('entity', escapeHtml(label(scale, rating[k]))) +
            (first ? td('notes', notes, 1, scales.length) : ''),
        );
      });
      return `<tbody class="category">${rows.join('')}</tbody>`;
    }
    const rows = scales.map((scale) =>
      tr(
        'entry',
        td('qualification', qualification) + td('entity', escapeHtml(label(scale, rating[0])), 2) + td('notes', notes),
      ),
    );
    return `<tbody class="category">${rows.join('')}</tbody>`;
  });
  return (
    `<table class="icf-table summary component-${component}" id="rating_${component}">` +
    '<colgroup><col style="width: 16.6667%"><col style="width: 16.6667%"><col style="width: 25%"><col style="width: 41.6667%"></colgroup>' +
    head +
    blocks.join('') +
    '</table>'
  );
}
