import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseComuni, parseComuniText, type Municipality } from './comuni';
import { foldName, indexComuni, rankComuni, searchComuniList, MAX_SUGGESTIONS } from './comuniSearch';

const rows = parseComuniText(readFileSync(resolve('client/public/statics/comuni.json'), 'utf8'));
const index = indexComuni(parseComuni(rows));
const search = (terms: string) => rankComuni(index, terms);
const shown = (terms: string, count = 3) =>
  search(terms)
    .slice(0, count)
    .map((s) => `${s.label} (${s.data['Sigla automobilistica']})`);

/** A suggestion for a made-up row: name, other-language name, province code, capital flag. */
function place(name: string, other = '', code = 'XX', capital = 0) {
  const data = {
    'Denominazione in italiano': name,
    'Denominazione altra lingua': other,
    'Sigla automobilistica': code,
    'Flag Comune capoluogo di provincia': capital,
    'Denominazione Città metropolitana': '-',
    'Denominazione provincia': 'P',
    'Denominazione regione': 'R',
  } as Municipality;
  return parseComuni([data])[0];
}

describe('ranking over the shipped list', () => {
  it.each([
    // the city typed comes first, not after the names that merely contain it
    ['roma', ['Roma (RM)', 'Romagnano Sesia (NO)', 'Romagnano al Monte (SA)']],
    ['ROMA', ['Roma (RM)', 'Romagnano Sesia (NO)', 'Romagnano al Monte (SA)']],
    // two letters: the capitals that start with them first, and the list is not cut before Roma
    // (the municipality named "Ro" comes right after them)
    ['Ro', ['Roma (RM)', 'Rovigo (RO)', 'Ro (FE)', 'Roana (VI)']],
    ['Tor', ['Torino (TO)', 'Tora e Piccilli (CE)', 'Torano Castello (CS)']],
    ['torino', ['Torino (TO)', 'Torino di Sangro (CH)', 'Mombello di Torino (TO)']],
    // words in order across a missing word and an apostrophe
    ['Reggio Emilia', ["Reggio nell'Emilia (RE)"]],
    ['reggio nell emilia', ["Reggio nell'Emilia (RE)"]],
    ["reggio nell'emilia", ["Reggio nell'Emilia (RE)"]],
    ['reggionellemilia', ["Reggio nell'Emilia (RE)"]],
    // accents and case
    ['forli', ['Forlì (FC)', 'Forlimpopoli (FC)', 'Forlì del Sannio (IS)']],
    ['FORLÌ', ['Forlì (FC)', 'Forlimpopoli (FC)', 'Forlì del Sannio (IS)']],
    // hyphens read as blanks, or as nothing
    ['pont canavese', ['Pont-Canavese (TO)']],
    ['pontcanavese', ['Pont-Canavese (TO)']],
    ['canav', ['Baldissero Canavese (TO)', 'Barone Canavese (TO)']],
    // the other local language
    ['Bozen', ['Bolzano (BZ)']],
    ['eppan', ['Appiano sulla strada del vino (BZ)']],
    // the province code: Rome first (the capital), then its province
    ['RM', ['Roma (RM)', 'Affile (RM)', 'Agosta (RM)']],
    ['rm', ['Roma (RM)', 'Affile (RM)', 'Agosta (RM)']],
  ])('%j shows %j first', (terms, first) => {
    expect(shown(terms, first.length)).toEqual(first);
  });

  it('gives the Rome rows for its province code, and no other', () => {
    const found = rankComuni(index, 'RM', 1000);
    expect(found).toHaveLength(121);
    expect(found.every((s) => s.data['Sigla automobilistica'] === 'RM')).toBe(true);
  });

  it.each([['r'], [' '], [''], ["'-"], ['a-']])('gives nothing for %j (under two letters)', (terms) => {
    expect(search(terms)).toEqual([]);
  });

  // inside a word, words out of order, or nothing like a name
  it.each([['gli'], ['oma'], ['emilia reggio'], ['xyzzy']])('finds nothing for %j', (terms) => {
    expect(search(terms)).toEqual([]);
  });

  it('finds a name typed with a hyphen or as one word as it finds it with blanks', () => {
    expect(search('pont-canavese')).toEqual(search('pont canavese'));
    expect(search('pontcanavese')).toEqual(search('pont canavese'));
  });

  it('keeps at most 100, the groups in order', () => {
    const found = search('sa');
    expect(found).toHaveLength(MAX_SUGGESTIONS);
    // every one starts with the text (in Italian or in the other language: Campo Tures is "Sand in Taufers")
    const starts = (name: string) => foldName(name).replace(/ /g, '').startsWith('sa');
    expect(found.every((s) => starts(s.label) || starts(s.data['Denominazione altra lingua']))).toBe(true);
    expect(found.slice(0, 3).map((s) => s.label)).toEqual(['Salerno', 'Sassari', 'Savona']);
  });
});

describe('groups and their order', () => {
  const list = [
    place('Monte San Pietro'),
    place('San Pietro', '', 'AA'),
    place('Sanpietro'),
    place('San Pietro in Cariano'),
    place('Castel San Pietro Terme'),
    place('Pietra', '', 'SP', 1),
    place('San Piero', 'Sankt Peter'),
    place('Santo Stefano', '', 'SP'),
    place('Agliè'),
    place('Aglie'),
    place('Agliana'),
    place('Piano'),
    place('Pi'),
  ];
  const ranked = (terms: string) => searchComuniList(list, terms).map((s) => s.label);

  it.each([
    // exact (two spellings read as one), then prefix, then a word, each in code-unit order
    ['san pietro', ['San Pietro', 'Sanpietro', 'San Pietro in Cariano', 'Castel San Pietro Terme', 'Monte San Pietro']],
    ['pietr', ['Pietra', 'Castel San Pietro Terme', 'Monte San Pietro', 'San Pietro', 'San Pietro in Cariano']],
    // the other-language name matches like the Italian one
    ['sankt', ['San Piero']],
    // the province code comes after every name match; the capital leads its group
    ['sp', ['Pietra', 'Santo Stefano']],
    // accented letters after the plain ones, equal names in the list's order
    ['agli', ['Agliana', 'Aglie', 'Agliè']],
    ['aglie', ['Aglie', 'Agliè']],
    // two letters: an equal name ranks with the names it starts, a capital first
    [
      'pi',
      [
        'Pietra',
        'Pi',
        'Piano',
        'Castel San Pietro Terme',
        'Monte San Pietro',
        'San Piero',
        'San Pietro',
        'San Pietro in Cariano',
      ],
    ],
  ])('%j ranks %j', (terms, expected) => {
    expect(ranked(terms)).toEqual(expected);
  });
});
