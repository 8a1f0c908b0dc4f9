// Texts of the core-set provenance: the marks in the core-set choice, the set's information, the
// report line and the screen listing where every set comes from.

export const coreSetSourcesIt = {
  title: 'Origine dei core set',
  intro:
    'Solo alcuni core set sono copiati per intero da una pubblicazione. Gli altri sono stati ricostruiti dalla letteratura: una parte dei loro codici può differire dall’elenco ufficiale dell’ICF Research Branch. Verificarli prima dell’uso clinico.',
  published: 'Pubblicato',
  partlyChecked: 'Verificato in parte',
  reconstructed: 'Ricostruito',
  ownList: 'Elenco proprio dell’applicazione (nessuna pubblicazione trovata)',
  pickerNote:
    'I set segnati sono ricostruiti dalla letteratura: alcuni codici possono differire dall’elenco ufficiale.',
  publication: 'Pubblicazione',
  codes: 'codici',
  checkedCodes: 'codici verificati su una fonte pubblicata',
  noProvenance: 'Origine non indicata',
  imported: 'Elenco ufficiale caricato dall’amministratore',
  reportLine: 'Core set ricostruiti dalla letteratura (possono differire dall’elenco ufficiale): ',
  openInfo: 'Origine del core set',
  close: 'Chiudi',
  menu: 'Origine dei core set',
  ownListStatus: 'Elenco proprio dell’applicazione',
  reconstructedFrom: 'Fonte da cui è ricostruito',
  differingLead: 'almeno',
  differingTail: 'codici differiscono dalla pubblicazione',
  search: 'Cerca un core set',
  searchHint: 'Parole del nome o della condizione, per esempio «ictus»',
  noMatch: 'Nessun core set corrisponde alla ricerca.',
  recent: 'Usato di recente',
};

/**
 * The type ties these keys to the Italian table, so a text added or dropped on one side alone
 * fails to compile. Some entries are pieces of a longer line and not whole sentences: `reportLine`
 * ends in a colon and a blank so that names can follow directly, and `differingLead` with
 * `differingTail` read as one phrase around a number, as in "at least 3 codes differ from the
 * publication". Keep the trailing blank, the small initials and the word order of such pieces when
 * rewording. The sample word in `searchHint` is translated too, «ictus» becoming “stroke”.
 */
export const coreSetSourcesEn: typeof coreSetSourcesIt = {
  title: 'Where the core sets come from',
  intro:
    'Only some core sets are copied whole from a publication. The others were reconstructed from the literature: part of their codes may differ from the official list of the ICF Research Branch. Check them before clinical use.',
  published: 'Published',
  partlyChecked: 'Partly checked',
  reconstructed: 'Reconstructed',
  ownList: 'The application’s own list (no publication found)',
  pickerNote: 'Marked sets are reconstructed from the literature: some codes may differ from the official list.',
  publication: 'Publication',
  codes: 'codes',
  checkedCodes: 'codes checked against a published source',
  noProvenance: 'Origin not recorded',
  imported: 'Official list loaded by the administrator',
  reportLine: 'Core sets reconstructed from the literature (may differ from the official list): ',
  openInfo: 'Where this core set comes from',
  close: 'Close',
  menu: 'Where the core sets come from',
  ownListStatus: 'The application’s own list',
  reconstructedFrom: 'Source it is reconstructed from',
  differingLead: 'at least',
  differingTail: 'codes differ from the publication',
  search: 'Search a core set',
  searchHint: 'Words of the name or of the condition, for example “stroke”',
  noMatch: 'No core set matches the search.',
  recent: 'Recently used',
};
