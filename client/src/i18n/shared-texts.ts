/**
 * Catalogue content that both languages carry with the same text: the ICF component
 * descriptions, the information sources (Italian in every language) and the WHO caption
 * (English in every language).
 */

export const ratingsInfo = {
  b: {
    name: 'Funzioni Corporee',
    content:
      "Le <span class='text-bold'>funzioni corporee</span> sono le funzioni fisiologiche dei sistemi corporei, incluse le funzioni psicologiche. Le <span class='text-bold'>menomazioni</span> sono problemi nella funzione o nella struttura del corpo, intesi come una deviazione o una perdita significative.",
  },
  s: {
    name: 'Strutture corporee',
    content:
      "Le <span class='text-bold'>strutture corporee</span> sono parti anatomiche del corpo, come gli organi, gli arti e le loro componenti. Le menomazioni sono problemi nella funzione o nella struttura del corpo, intesi come una deviazione o una perdita significative.",
  },
  d: {
    name: 'Attività e partecipazione',
    content:
      "L'<span class='text-bold'>attività</span> è l'esecuzione di un compito o di un'azione da parte di un individuo. La <span class='text-bold'>partecipazione</span> è il coinvolgimento in una situazione di vita.",
  },
  e: {
    name: 'Fattori ambientali',
    content:
      "I <span class='text-bold'>fattori ambientali</span> sono le caratteristiche del mondo fisico, sociale e degli atteggiamenti in cui le persone vivono e conducono la loro esistenza.",
  },
};

/**
 * The letters under values are the codes of the sources, and they are unrelated to the component
 * letters of ratingsInfo: b is the patient's questionnaire here but body functions there. The
 * Italian tree mounts this object under its own name, so translate('infoSource.values.c') gives
 * "Esame Clinico". Changing a letter changes the lookup key as well.
 */
export const infoSource = {
  title: 'Fonti di informazione',
  description: 'Descrizione del problema',
  values: {
    a: 'Anamnesi',
    b: 'Questionario compilato dal paziente',
    c: 'Esame Clinico',
    d: 'Indagine Tecnica',
  },
};

/**
 * Holds markup, so it must be rendered as HTML; shown as plain text, the em and strong tags would
 * appear literally. The Italian tree places it in its generic group, which makes its key
 * generic.whoDiciture.
 */
export const whoDiciture =
  'The <em>International Classification of Functioning, Disability and Health</em> (<strong>ICF</strong>) is a classification of the <strong>World Health Organization</strong>.';
