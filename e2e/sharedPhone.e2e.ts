import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useSuite } from './harness';
import { signInOnScreen, signedUpPhone } from './accounts';
import { linkIn } from '../server/src/testing/smtp';
import { takeAlert } from './pageActions';
import { syncKit } from './syncKit';

const suite = useSuite({ smtp: true });
const kit = syncKit(suite);
const PASSWORD = 'Primo2024x';

/** Everything the origin keeps on the phone: the private file system, IndexedDB, Cache Storage, web storage. */
interface Storages {
  /** Every file of the private file system, by its path. */
  files: string[];
  /** The texts of those files, joined. */
  fileTexts: string;
  databases: string[];
  /** Every value of every object store of every database, as JSON. */
  databaseTexts: string;
  /** The URLs and texts of every cached response. */
  cacheTexts: string;
  webStorage: string;
}

function storages(page: Page): Promise<Storages> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const files: string[] = [];
    const texts: string[] = [];
    async function walk(dir: Dir, at: string) {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, `${at}${name}/`);
        else {
          files.push(`${at}${name}`);
          texts.push(await (await (handle as FileSystemFileHandle).getFile()).text());
        }
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');

    const databases: string[] = [];
    const values: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      databases.push(name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error);
        });
        values.push(JSON.stringify(all));
      }
      db.close();
    }

    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        cached.push(request.url, (await (await cache.match(request))?.text()) ?? '');
      }
    }
    const web = [localStorage, sessionStorage].map((store) => JSON.stringify({ ...store })).join('\n');
    return {
      files: files.sort(),
      fileTexts: texts.join('\n'),
      databases: databases.sort(),
      databaseTexts: values.join('\n'),
      cacheTexts: cached.join('\n'),
      webStorage: web,
    };
  });
}

/** What in the phone's storages still names one of `marks`. */
function traces(found: Storages, marks: string[]): string[] {
  const where: string[] = [];
  const all = {
    files: found.files.join('\n'),
    fileTexts: found.fileTexts,
    databases: found.databases.join('\n'),
    databaseTexts: found.databaseTexts,
    cacheTexts: found.cacheTexts,
    webStorage: found.webStorage,
  };
  for (const [storage, text] of Object.entries(all)) {
    for (const mark of marks) if (text.includes(mark)) where.push(`${storage}: ${mark}`);
  }
  return where;
}

/** The signed-in account makes a patient, a report of it and a draft; resolves with its marks. */
async function leaveTraces(page: Page, patient: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const ctx = window.orvalis!.ctx;
    await ctx.storeFirebaseData('guests', [
      ...ctx.firebaseGuests,
      { name, gender: 'Donna', age: 50, province: 'Torino', icf: 'M17', createdAt: '2024-05-02T08:00:00.000Z' },
    ]);
    ctx.writeFile(`drafts-${ctx.firebaseUser!.uid}`, { patient: { kind: 'patient', data: { form: { name } } } });
    const address = await new Promise<string>((done, failed) =>
      ctx.generatePDF(`<p>${name}</p>`, '02052024', done, failed),
    );
    ctx.lastPdf['2024-05-02T08:00:00.000Z'] = address;
    await ctx.flushWrites();
    return [name, ctx.firebaseUser!.uid, ctx.firebaseUser!.email];
  }, patient);
}

const signedInUid = (page: Page) => page.evaluate(() => window.orvalis!.ctx.firebaseUser?.uid ?? null);
const path = (page: Page) => new URL(page.url()).pathname;

describe('one phone shared by two clinicians', () => {
  it('keeps nothing of an account after its sign-out, and nothing at all after its deletion', async () => {
    const { context, page, errors } = await signedUpPhone(suite, 'ward-a', { pdfs: true });
    const emailA = await page.evaluate(() => window.orvalis!.ctx.firebaseUser!.email);
    const marksA = await leaveTraces(page, 'Ortensia Pratolini');
    const before = await storages(page);
    // The journey would prove nothing if the marks were not found where they were written.
    expect(before.files.some((file) => file.startsWith('pdfs/v2.test_02052024_'))).toBe(true);
    expect(traces(before, marksA)).toEqual(expect.arrayContaining(['fileTexts: Ortensia Pratolini']));
    expect(traces(before, marksA).some((t) => t.startsWith('databaseTexts'))).toBe(true);

    // The keys that would seal what an ended session leaves waiting, made after the sign-in.
    await expect.poll(() => sealedMembers(page, marksA[1]), { timeout: 30000 }).toEqual(['keys']);

    // A signs out from the account drawer's button.
    await page.evaluate(() => window.orvalis!.ctx.doLogout());
    await expect.poll(() => signedInUid(page)).toBeNull();
    await page.locator('[data-test="login-email"]').first().waitFor();
    await expect.poll(async () => traces(await storages(page), marksA)).toEqual([]);
    const afterSignOut = await storages(page);
    expect(afterSignOut.files).toEqual(['coreset.json', 'icf.json']);
    expect(afterSignOut.databases.filter((name) => name.startsWith('orvalis-records-'))).toEqual([]);
    // Nor the keys its sign-in made to seal what an ended session would leave waiting.
    expect(await sealedMembers(page, marksA[1])).toEqual([]);
    expect(await page.evaluate(() => Object.keys(window.orvalis!.ctx.lastPdf))).toEqual([]);

    // B signs up on the same phone and works: still nothing of A.
    await page.evaluate(async (password) => {
      const ctx = window.orvalis!.ctx;
      await ctx.createUserWithEmailAndPassword(`ward-b-${Date.now()}@example.org`, password);
      await ctx.downloadAll().catch(() => null);
    }, PASSWORD);
    await expect.poll(() => signedInUid(page)).not.toBeNull();
    const marksB = await leaveTraces(page, 'Bruno Castellani');
    expect(traces(await storages(page), marksA)).toEqual([]);
    await page.evaluate(() => window.orvalis!.ctx.doLogout());
    await expect.poll(() => signedInUid(page)).toBeNull();
    await expect.poll(async () => traces(await storages(page), marksB)).toEqual([]);

    // A comes back, reports again, and deletes the account: nothing of it is left.
    await page.reload();
    await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true);
    await signInOnScreen(page, emailA, PASSWORD);
    await leaveTraces(page, 'Ortensia Pratolini');
    await page.evaluate(() => window.orvalis!.ctx.goto('/export'));
    await page.locator('[data-test="password"] input, input[data-test="password"]').first().fill(PASSWORD);
    await page.locator('[data-test="delete-account"]').click();
    await page.locator('.q-dialog .q-card').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => path(page), { timeout: 15000 }).toMatch(/^\/(login)?$/);
    await page.locator('[data-test="login-email"]').first().waitFor();
    await expect.poll(async () => traces(await storages(page), [...marksA, ...marksB])).toEqual([]);
    const left = await storages(page);
    expect(left.files).toEqual(['coreset.json', 'icf.json']);
    expect(left.databases.filter((name) => name.startsWith('orvalis-records-'))).toEqual([]);
    expect(await sealedMembers(page, marksA[1])).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** What the sealed store of the phone holds for the signed-in (or given) account: its members' names. */
function sealedMembers(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(async (account) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orvalis-sealed');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('accounts')) return [];
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('accounts', 'readonly').objectStore('accounts').get(account);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return value && typeof value === 'object' ? Object.keys(value).sort() : [];
    } finally {
      db.close();
    }
  }, uid);
}

/**
 * A clinician signs up, goes off the network, adds a patient, and the lock's five wrong answers end the
 * session; resolves once the phone holds the change sealed and nothing of it readable.
 */
async function endedOffline(patient: string) {
  const phone = await signedUpPhone(suite, 'ward-sealed', { comuni: 100 }, { loadComuni: true });
  const { page } = phone;
  const { uid, email } = await page.evaluate(() => window.orvalis!.ctx.firebaseUser as { uid: string; email: string });
  // Made in the background after the sign-in: the keys that seal, and the lock's check of the password.
  await expect.poll(() => sealedMembers(page, uid), { timeout: 30000 }).toEqual(['keys']);
  await expect
    .poll(() =>
      page.evaluate(
        (account) =>
          new Promise((done) =>
            window.orvalis!.ctx.readFile(
              `unlock-${account}`,
              () => done(true),
              () => done(false),
            ),
          ),
        uid,
      ),
    )
    .toBe(true);

  await kit.cutService(page);
  await kit.go(page, '/guest/add');
  await kit.fillPatient(page, patient);
  await page.locator('.save-button').click();
  expect((await takeAlert(page)).message).toBe('Salvato sul telefono: sarà inviato appena torna la connessione');
  // The journey would prove nothing if the change were not found where it was kept.
  expect(traces(await storages(page), [patient])).toContain(`databaseTexts: ${patient}`);

  // The lock's five wrong answers end the session: what waits is kept, sealed.
  await page.evaluate(() => window.orvalis!.appLock!.lock());
  const lockPassword = page.locator('[data-test="lock-password"] input, input[data-test="lock-password"]').first();
  for (let i = 0; i < 5; i += 1) {
    await lockPassword.fill(`Sbagliata${i}x`);
    await lockPassword.press('Enter');
    if (i < 4) await expect.poll(() => page.locator('[data-test="app-lock"]').innerText()).toContain(`${4 - i}`);
  }
  await takeAlert(page);
  await page.locator('[data-test="login-email"]').first().waitFor();
  await expect.poll(() => sealedMembers(page, uid)).toEqual(['box', 'keys']);
  await expect
    .poll(async () => (await storages(page)).databases.filter((name) => name.startsWith('orvalis-records-')))
    .toEqual([]);
  expect(traces(await storages(page), [patient, 'M54.5', email])).toEqual([]);
  await page.unroute(`${suite.server.url}/**`);
  return { ...phone, uid, email };
}

/** The names of the account's patients on the service, asked with the page's session. */
function servicePatients(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const answer = (await (await fetch('/api/documents/guests')).json()) as { items?: { name: string }[] };
    return (answer.items ?? []).map((patient) => patient.name);
  });
}

describe('a session that ends on a phone off the network', () => {
  it('leaves the waiting change sealed, no patient text readable, and sends it at the same sign-in', async () => {
    const { context, page, errors, uid, email } = await endedOffline('Ortensia Pratolini');
    // Back on the network, the same clinician signs in with the password: the change reaches the service.
    await signInOnScreen(page, email, PASSWORD);
    await expect.poll(() => servicePatients(page), { timeout: 20000 }).toEqual(['Ortensia Pratolini']);
    await expect.poll(() => sealedMembers(page, uid)).toEqual(['keys']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a password reset, the next sign-in says the sealed change cannot be read and drops it', async () => {
    const { context, page, errors, uid, email } = await endedOffline('Gemma Torreggiani');
    // The password is forgotten and reset from the mail's link.
    const asked = await fetch(`${suite.server.url}/api/auth/request-password-reset`, {
      method: 'POST',
      headers: { origin: suite.server.url, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(asked.status).toBe(200);
    let mail = await suite.smtp.next(email, 10000);
    while (!(mail.text ?? '').includes('/reset-password')) mail = await suite.smtp.next(email, 10000);
    await page.goto(linkIn(mail, `${suite.server.url}/reset-password`).href);
    await page.locator('input[name="password"]').fill('Rinnovata2024x');
    await page.locator('input[name="password2"]').fill('Rinnovata2024x');
    const saved = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/reset-password'));
    await page.locator('form [type="submit"]').click();
    expect((await saved).status()).toBe(200);

    await page.goto(suite.server.url + '/login');
    await page.waitForFunction(() => window.orvalis?.ctx.root?.ready === true);
    await signInOnScreen(page, email, 'Rinnovata2024x');
    expect((await takeAlert(page)).message).toBe(
      'Le modifiche rimaste in attesa su questo telefono erano protette con una password precedente e non si possono più leggere: sono state scartate.',
    );
    await expect.poll(() => sealedMembers(page, uid)).toEqual(['keys']);
    expect(await servicePatients(page)).toEqual([]);
    expect(await page.evaluate(() => window.orvalis!.ctx.firebaseGuests.length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
