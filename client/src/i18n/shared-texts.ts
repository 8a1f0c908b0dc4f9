/**
 * Catalogue content of the ICF itself: the component descriptions (the WHO definitions, in each
 * language) and the information sources; and the WHO caption (English in every language).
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
 * typeof ratingsInfo ties the English object to the Italian shape: a missing or extra key among b,
 * s, d and e, or in their name and content, is a compile error, while the wording stays free
 * because the properties are typed as string. Each content carries span tags, so it has to be
 * rendered as HTML; shown as plain text, the tags would appear.
 */
export const ratingsInfoEn: typeof ratingsInfo = {
  b: {
    name: 'Body Functions',
    content:
      "<span class='text-bold'>Body functions</span> are the physiological functions of body systems (including psychological functions). <span class='text-bold'>Impairments</span> are problems in body function or structure such as a significant deviation or loss.",
  },
  s: {
    name: 'Body Structures',
    content:
      "<span class='text-bold'>Body structures</span> are anatomical parts of the body such as organs, limbs and their components. Impairments are problems in body function or structure such as a significant deviation or loss.",
  },
  d: {
    name: 'Activities and Participation',
    content:
      "<span class='text-bold'>Activity</span> is the execution of a task or action by an individual. <span class='text-bold'>Participation</span> is involvement in a life situation.",
  },
  e: {
    name: 'Environmental Factors',
    content:
      "<span class='text-bold'>Environmental factors</span> make up the physical, social and attitudinal environment in which people live and conduct their lives.",
  },
};

/**
 * Has no annotation: its inferred type is the model that infoSourceEn has to follow. values is an
 * object, not an array, so translate can reach into it: 'infoSource.values.c' gives 'Esame
 * Clinico' in Italian.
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
 * Mounted in the English tree under the name infoSource, without the En, so the same key serves
 * both languages: 'infoSource.values.c' gives 'Clinical examination'. A new source needs the same
 * letter in both objects, or the types no longer match.
 */
export const infoSourceEn: typeof infoSource = {
  title: 'Sources of information',
  description: 'Description of the problem',
  values: {
    a: 'Medical history',
    b: 'Questionnaire filled in by the patient',
    c: 'Clinical examination',
    d: 'Technical investigation',
  },
};

/**
 * Both trees hold this one string as generic.whoDiciture, so an edit changes the caption in both
 * languages. It contains em and strong tags and needs HTML rendering to show the emphasis.
 */
export const whoDiciture =
  'The <em>International Classification of Functioning, Disability and Health</em> (<strong>ICF</strong>) is a classification of the <strong>World Health Organization</strong>.';
