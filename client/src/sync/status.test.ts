/*
 * Pins the exact wording and the order of precedence of the sync header line, then the wording of
 * a clash's place. The rows of the first table lay a few changes over one quiet state and compare
 * both the kind and the full Italian text. Every test sets the language itself before reading a
 * text, because translate follows the language last set.
 */
import { describe, expect, it } from 'vitest';
import { syncStatus } from './status';
import { closedState, type SyncState } from './types';
import { setLanguage, translate } from '../i18n';

/**
 * Complete but never synced, with nothing waiting: with no changes laid over it, this yields the
 * 'never' line.
 */
const idle = closedState({ account: 'u', complete: true });

describe('the header line about the exchange', () => {
  it.each([
    ['never synced', {}, 'never', 'Mai sincronizzato'],
    [
      'synced, with its time',
      { lastSynced: '2026-12-24T09:00:00.000Z' },
      'synced',
      'Sincronizzato · Ultima sincronizzazione T',
    ],
    ['one change waiting', { waiting: 1, lastSynced: 'x' }, 'waiting', '1 modifica in attesa'],
    ['offline with changes waiting', { waiting: 3, offline: true }, 'offline', 'Non in linea · 3 modifiche in attesa'],
    ['the first download', { downloading: { received: 500 } }, 'downloading', 'Scaricamento in corso: 500 ricevuti'],
    [
      'conflicts come before anything else',
      { reviews: 2, offline: true, waiting: 1 },
      'review',
      '2 conflitti da rivedere · 1 modifica in attesa',
    ],
  ] as const)('%s', (_name, changes, kind, text) => {
    setLanguage('it-it');
    // The formatter that returns T keeps the expected text free of the time zone of the machine
    // running the test.
    const view = syncStatus({ ...idle, ...changes } as SyncState, translate, () => 'T');
    expect(view.kind).toBe(kind);
    expect(view.text).toBe(text);
  });

  it('speaks English too', () => {
    setLanguage('en-us');
    expect(syncStatus({ ...idle, waiting: 2 }, translate).text).toBe('2 changes waiting');
    setLanguage('it-it');
  });
});

describe('a clash as the user reads it', () => {
  it.each([
    [['name'], 'Identificativo'],
    [['age'], 'Età'],
    [['data', 'd450', 'rating'], 'd450 · Qualificatori'],
    [['data', 'b130', 'infoNotes'], 'b130 · Descrizione del problema'],
    [['coresets'], 'Core set scelti'],
    [['radarChart'], 'radarChart'],
  ])('%j reads %s', async (path, text) => {
    const { clashPlace } = await import('./display');
    setLanguage('it-it');
    expect(clashPlace({ path, local: 1, remote: 2 }, translate)).toBe(text);
  });
});
