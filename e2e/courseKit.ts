/*
 * Plays a clinician rating a patient on the phone screen, then reads back what the app made of it:
 * files in the browser's private storage, the text of PDFs and rows of the evolution matrix. A
 * plan maps category codes to ratings, and the scale table turns each rating into the position of
 * the radio to click. A PDF travels out of the page as base64, is written to a temporary folder
 * made once on import, and is read there by the command-line tool pdftotext, which must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Suite } from './harness';
import { signedUpPhone } from './accounts';

/** What the course tests share: a signed-in phone, runs rated by plan, the report file and the course rows. */

const work = mkdtempSync(join(tmpdir(), 'orvalis-course-e2e-'));

/** The qualifier codes of each scale, in the order of the radios on a rating card. */
export const SCALE_ORDER: Record<string, (number | string)[][]> = {
  b: [[0, 1, 2, 3, 4, 8, 9]],
  s: [
    [0, 1, 2, 3, 4, 8, 9],
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  ],
  d: [
    [0, 1, 2, 3, 4, 8, 9],
    [0, 1, 2, 3, 4, 8, 9],
  ],
  e: [['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9']],
};

/**
 * Ratings by category code, one value for each rating card from top to bottom. The type of a value
 * matters, because it is looked up with strict equality: codes starting with e need strings such
 * as '2' or '+2', the other scales need numbers.
 */
export type Plan = Record<string, (number | string)[]>;

/**
 * Binds the suite once, so that a test file can ask for a phone without passing the suite each
 * time.
 */
export function courseKit(suite: Suite) {
  const signedInPhone = () => signedUpPhone(suite, 'course', { pdfs: true });
  return { signedInPhone };
}

/**
 * The option is looked for in the whole page and not inside the field. The exact name keeps a
 * longer label that contains the same words from matching too.
 */
export async function chooseOption(page: Page, field: string, option: string) {
  await page.locator(field).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Runs one assessment of the first patient through the screen, rating each category by the plan. */
export async function runAssessment(page: Page, plan: Plan, first: boolean, saved: number) {
  // The new-assessment screen first, so that a finished run on the same route is left.
  await page.evaluate(() => window.orvalis!.ctx.goto('/test/add'));
  await page.waitForURL(/\/test\/add$/);
  await page.evaluate(() => window.orvalis!.ctx.goto('/test/new/0'));
  await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Osteoarthritis' }).click();
  await page.getByRole('button', { name: 'Avanti' }).click();
  const asked: string[] = [];
  for (;;) {
    const code = (await page.locator('.category-code').innerText()).trim();
    asked.push(code);
    const ratings = plan[code];
    if (!ratings) throw new Error(`no rating planned for ${code}`);
    const cards = page.locator('.scale-card');
    for (let r = 0; r < ratings.length; r++) {
      // The first letter of the code picks the scale and r picks the card. A rating of 8 is the
      // sixth radio (index 5) on a b card but the ninth (index 8) on the second card of an s
      // category. The value must stand in its row of the table.
      const at = SCALE_ORDER[code[0]][r].indexOf(ratings[r]);
      await cards.nth(r).getByRole('radio').nth(at).click();
    }
    if (first && code === 'b280') {
      await page.locator('.mark-goal').click();
      await chooseOption(page, '.goal-target', '1 - Menomazione lieve');
      await page.getByRole('radio', { name: 'Obiettivo globale' }).click();
      await page.locator('.goal-note textarea').fill('Dolore sopportabile nel cammino');
      // A category outside the core set, found by words, case-blind.
      await page.getByRole('button', { name: 'Aggiungi categoria ICF' }).click();
      await page.locator('.category-search input').fill('Quality SLEEP');
      await page.locator('.category-result', { hasText: 'b1343' }).click();
      await page.locator('.category-code', { hasText: 'b1343' }).waitFor();
      // No click on Next here: the added b1343 is now on the screen, so the loop starts over,
      // reads that code and rates it from the plan, which therefore needs an entry for it.
      continue;
    }
    if (first && code === 'd450') {
      await page.locator('.mark-goal').click();
      await chooseOption(page, '.goal-target', '1 - Difficoltà lieve');
      await page.getByRole('radio', { name: 'Obiettivo del programma di servizio' }).click();
    }
    if (first && code === 'e120') {
      await page.locator('.mark-goal').click();
      await chooseOption(page, '.goal-target', '0 - Nessun facilitatore o barriera');
    }
    // "3 / 18" becomes 3 and 18. It is read before the click, because the click moves the screen
    // on.
    const [at, of] = (await page.locator('.progress-text').innerText()).trim().split(' / ').map(Number);
    await page.locator('.next-question').click();
    if (at === of) break;
    // Without this wait the next round could still read the old question's code and rate it twice.
    await page.locator('.progress-text', { hasText: `${at + 1} / ${of}` }).waitFor();
  }
  await page.getByText('Test completato').waitFor();
  // The number is the total of assessments held once this run is stored, not how many this run
  // adds.
  await page.waitForFunction((n) => window.orvalis!.ctx.firebaseTests.length === n, saved);
  return asked;
}

/**
 * Returns the file with the greatest name in string order among those with the prefix, so "newest"
 * holds as far as the names sort by time. With no match both fields are empty strings, which lets
 * a caller poll until a name appears.
 */
export async function opfsFile(page: Page, prefix: string): Promise<{ name: string; base64: string }> {
  return page.evaluate(async (start) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let found: FileSystemFileHandle | null = null;
    let name = '';
    async function walk(dir: Dir, inPdfs: boolean) {
      for await (const [entry, handle] of dir.entries()) {
        // Only the directory directly above a file counts: a folder nested inside pdfs sets the
        // flag back to false.
        if (handle.kind === 'directory') await walk(handle as Dir, entry === 'pdfs');
        else if (inPdfs && entry.startsWith(start) && entry > name) {
          found = handle as FileSystemFileHandle;
          name = entry;
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, false);
    if (!found) return { name: '', base64: '' };
    const bytes = new Uint8Array(await (await (found as FileSystemFileHandle).getFile()).arrayBuffer());
    let text = '';
    // btoa takes characters up to 255, so each byte becomes one character. Going byte by byte also
    // avoids passing a whole PDF as arguments of a single call.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { name, base64: btoa(text) };
  }, prefix);
}

/** The PDF's text with every run of blanks and line breaks made one blank, and its pages. */
export function pdfText(base64: string, name: string): { text: string; pages: string[]; path: string } {
  // A second file of the same name replaces the first, so callers that still need the earlier path
  // give different names.
  const path = join(work, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  const raw = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, which leaves an empty piece after the last one. The
  // filter drops it, and with it a page without any text, so the length counts pages that have
  // text.
  const pages = raw
    .split('\f')
    .filter((page) => page.trim() !== '')
    .map((page) => page.replace(/\s+/g, ' '));
  return { text: pages.join(' '), pages, path };
}

/** The visible texts of a row of the evolution matrix, cell by cell. */
export async function rowTexts(page: Page, code: string): Promise<string[]> {
  return page.locator(`tr.course-row[data-code="${code}"] td`).evaluateAll((cells) =>
    cells.map((cell) =>
      Array.from(cell.querySelectorAll(':scope > span'))
        .map((span) => {
          // The hidden texts are removed from a copy, so the matrix on the screen stays as it was.
          const copy = span.cloneNode(true) as HTMLElement;
          copy.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
          return copy.textContent!.replace(/\s+/g, ' ').trim();
        })
        .join(' | '),
    ),
  );
}
