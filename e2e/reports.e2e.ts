/*
 * Finishes a real assessment on a signed-in phone and follows its PDF: opened in a new tab, kept
 * as a file, opened again, offered for sharing, and then produced for a row of a filtered list.
 * finishAssessment gives the codes that were asked, pdfFiles shows which files exist and
 * cachedPdfText reads one back through the lastPdf entry of its assessment. The steps form one
 * chain, since the later ones compare with the files and codes of the earlier ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotsDir, useSuite } from './harness';
import { signedUpPhone } from './accounts';

const suite = useSuite();
const work = mkdtempSync(join(tmpdir(), 'orvalis-reports-e2e-'));

const signedInPhone = () => signedUpPhone(suite, 'reports', { pdfs: true });

/** The names of the files in the private "pdfs" directory. */
async function pdfFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The cast adds the entries() iterator, which the walk needs, to the directory type.
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: string[] = [];
    // inPdfs is true only for the direct content of a directory named pdfs. It starts false at the
    // root and is worked out again at each level, so a PDF stored elsewhere is not counted.
    async function walk(dir: Dir, inPdfs: boolean) {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, name === 'pdfs');
        else if (inPdfs && name.endsWith('.pdf')) found.push(name);
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, false);
    // Sorted because the directory promises no order, and the callers compare whole lists.
    return found.sort();
  });
}

/** The text of the PDF cached for the assessment created at `createdAt`, read back from the phone's file. */
async function cachedPdfText(page: Page, createdAt: string, name: string): Promise<string> {
  // The page function cannot see createdAt from here, so it is passed as the argument key. The
  // bytes come back as base64 text.
  const base64 = await page.evaluate(async (key) => {
    const ctx = window.orvalis!.ctx;
    const file = await ctx.platform.fileSystem.resolve(ctx.lastPdf[key]);
    const bytes = new Uint8Array(await (await file.readBlob()).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, createdAt);
  const path = join(work, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
}

/**
 * Needs an account without patients, since the pushed one is opened as index 0. Answers the 9
 * questions of the brief osteoarthritis set with the second option on every scale and returns
 * their codes in the order asked.
 */
async function finishAssessment(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const ctx = window.orvalis!.ctx;
    ctx.firebaseGuests.push({
      name: 'Mario Rossi',
      gender: 'Uomo',
      age: 45,
      province: 'Torino',
      icf: 'M17',
      createdAt: '2024-01-10T08:00:00.000Z',
    } as never);
    ctx.goto('/test/new/0');
  });
  await page.getByRole('checkbox', { name: 'Brief ICF Core Set for Osteoarthritis' }).click();
  await page.getByRole('button', { name: 'Avanti' }).click();
  const codes: string[] = [];
  for (let position = 0; position < 9; position += 1) {
    await page
      .locator('.progress-text')
      .getByText(`${position + 1} / 9`)
      .waitFor();
    const code = (await page.locator('.category-code').innerText()).trim();
    codes.push(code);
    const cards = page.locator('.scale-card');
    for (let r = 0; r < (await cards.count()); r += 1) await cards.nth(r).getByRole('radio').nth(1).click();
    await page.locator('.next-question').click();
  }
  await page.getByText('Test completato').waitFor();
  return codes;
}

describe('reports of a finished assessment and of the list', () => {
  it('opens, reuses and shares the PDF, and reports the row tapped in a filtered list', async () => {
    const { context, page, errors } = await signedInPhone();
    const codes = await finishAssessment(page);
    // The 9 codes begin with all four letters, so the report has to cover each of these groups.
    expect(new Set(codes.map((code) => code[0]))).toEqual(new Set(['b', 's', 'd', 'e']));

    // "View Report" at once: the assessment saved a second later is the one reported.
    const viewer = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Visualizza Report' }).click();
    const tab = await viewer;
    expect(tab.url()).toMatch(/^blob:/);
    const createdAt = await page.evaluate(() => window.orvalis!.ctx.firebaseTests.at(-1)!.createdAt);
    // The date is formatted by the app in the page, so it follows the same time zone and rules as
    // the interface. For 15 March 2023 the result is 15032023.
    const dateText = await page.evaluate((key) => window.orvalis!.ctx.dateformat(key, 'ddmmyyyy'), createdAt);
    const files = await pdfFiles(page);
    // Exactly one file is expected; its 13 digits are matched by their form alone.
    expect(files).toEqual([expect.stringMatching(new RegExp(`^v2\\.test_${dateText}_\\d{13}\\.pdf$`))]);
    const text = await cachedPdfText(page, createdAt, 'finished.pdf');
    for (const code of codes) expect(text).toContain(code);
    expect(text).toContain('Documento basato sulla classificazione ICF');
    // The page numbers in the language of the interface.
    expect(text).toMatch(/Pagina 1 di \d+/);
    // The loading overlay would otherwise still lie over the button clicked next.
    await page.waitForFunction(() => !document.querySelector('.q-loading'));

    // A second "View Report" opens the same file.
    const second = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Visualizza Report' }).click();
    await second;
    // Equal names, digits included, show that no second file was made and the first was not
    // replaced under a new name.
    expect(await pdfFiles(page)).toEqual(files);

    // "Share" where the browser has no Web Share with files.
    await page.getByRole('button', { name: 'Condividi Report' }).click();
    await page.getByText('Non disponibile').waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(screenshotsDir, 'reports-share-not-available.png') });
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await pdfFiles(page)).toEqual(files);

    // The list, filtered to the fourth assessment: its PDF button reports that assessment.
    await page.evaluate(() => {
      const ctx = window.orvalis!.ctx;
      const first = ctx.firebaseTests[0];
      const names = ['Anna Verdi', 'Luca Bianchi', 'Giulia Neri'];
      // Each copy gets its own createdAt because lastPdf is keyed by it; with a shared date the
      // copies would find the first assessment's PDF. Giulia Neri has i = 2, so she gets
      // 2023-03-15 and index 3 in the list.
      names.forEach((name, i) =>
        ctx.firebaseTests.push({
          ...structuredClone(first),
          guest: { ...first.guest, name },
          createdAt: `2023-0${i + 1}-15T10:00:00.000Z`,
        }),
      );
      ctx.goto('/tests');
    });
    await page.locator('.test-row').first().waitFor();
    expect(await page.locator('.test-row').count()).toBe(4);
    await page.locator('.test-search input').fill('NERI');
    // The one row left is first on screen but fourth in firebaseTests. A button that used the
    // shown position would report Mario Rossi's assessment.
    await expect.poll(() => page.locator('.test-row').count()).toBe(1);
    await page.screenshot({ path: join(screenshotsDir, 'reports-list-filtered.png') });
    const fourth = context.waitForEvent('page');
    await page.locator('.test-row .pdf-test').click();
    await fourth;
    const fourthKey = '2023-03-15T10:00:00.000Z';
    // The first assessment's file is still there, so the new one is looked for among the others.
    expect(await pdfFiles(page)).toContainEqual(expect.stringMatching(/^v2\.test_15032023_\d{13}\.pdf$/));
    expect(await page.evaluate((key) => Boolean(window.orvalis!.ctx.lastPdf[key]), fourthKey)).toBe(true);
    expect(await cachedPdfText(page, fourthKey, 'fourth.pdf')).toContain(codes[0]);
    // The charts were drawn for the pictures only.
    expect(await page.locator('.report-charts').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
