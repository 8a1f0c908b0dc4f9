/*
 * Builds the Italian message tree, which has two roles: it holds the texts for it-it and is the
 * fallback for English. currentLanguage starts on it, and translate and getError turn to it when
 * the current tree has no string at a path, so a key absent here too ends as the raw key or
 * message. The tree mixes texts written in place, groups from the text modules and values that
 * productConfig supplies at load time. The two language modules do not import each other; they
 * meet in the catalogue, and matching group and key names tie them together.
 */
import type { MessageTree } from './index';
import { offlineAppIt } from './texts/offlineApp';
import { productConfig } from '../app/config';
import { privacyPolicyHtml } from './privacy-policy';
import { infoSource, ratingsInfo, whoDiciture } from './shared-texts';
import { accountSecurityIt } from './texts/accountSecurity';
import { appLockIt } from './texts/appLock';
import { coreSetSourcesIt } from './texts/coreSetSources';
import { icfTextsIt } from './texts/icfTexts';
import { exportsIt } from './texts/exports';
import { courseIt } from './texts/course';
import { documentFormIt } from './texts/documentForm';
import { syncIt } from './texts/sync';
import { accessibilityIt } from './texts/accessibility';

/**
 * index.ts imports both language modules statically, so this code runs whichever language is
 * chosen. contact.referent has to exist: reading title from an undefined referent would throw
 * while the tree is being built, and the whole catalogue would fail to load, not just info.refer.
 * A missing title or name inside it does not throw, but the template literal would then contain
 * the word 'undefined'. why.sublabel, which takes maker.name and app.name, is glued together with
 * + and gets no separators, so each piece but the last has to end in its own space or line-break
 * tag.
 */
const { app, maker, contact } = productConfig;

/**
 * Labels for ratings.b and for the Estensione scale of ratings.s, which point to this one object.
 * The codes equal those of impairment in the English tree, so a code keeps its meaning when the
 * language changes: 3 reads 'Menomazione grave' here and 'Severe impairment' there. A code missing
 * here is not filled from the other language, because the fallback in translate works on strings
 * reached through objects, and these tables sit inside arrays. The Natura and Localizzazione
 * scales have their own tables, since they give the codes other senses (1 is 'Destra' for
 * Localizzazione) and also fill 5 to 7.
 */
const menomazione = {
  '0': 'Nessuna menomazione',
  '1': 'Menomazione lieve',
  '2': 'Menomazione media',
  '3': 'Menomazione grave',
  '4': 'Menomazione completa',
  '8': 'Non specificato',
  '9': 'Non applicabile',
};

/**
 * Labels for both ratings.d scales. The P record comes first and the C record second, in the same
 * positions as in the English tree, so code that picks a scale by index gets the matching one in
 * either language. The two records differ in type alone; giving one of them its own wording means
 * giving it its own object, since an edit here shows in both. Traced for code 8: order holds the
 * number 8 at index 5, values[8] reads the key '8', and the label is 'Non specificato'. A code put
 * in order without a label here would read as undefined.
 */
const difficolta = {
  '0': 'Nessuna difficoltà',
  '1': 'Difficoltà lieve',
  '2': 'Difficoltà media',
  '3': 'Difficoltà grave',
  '4': 'Difficoltà completa',
  '8': 'Non specificato',
  '9': 'Non applicabile',
};

/**
 * Some entries have a shape that the lookups depend on. ratingsInfo and infoSource use shorthand,
 * so the imported name is also the group name, and renaming the import would move the group.
 * credits.sublabel is joined into one string of four lines; left as an array, translate would
 * return its key. The long name in errors contains a full stop: getError finds it by passing the
 * message as one path step, whereas translate would split it there. In ratings.e, JavaScript lists
 * integer-like keys first, so Object.keys would start at '0' and end with '+1'; the order list
 * runs from '+4' to '9'.
 */
const itIT: MessageTree = {
  languageName: 'Italiano',
  generic: {
    appName: 'Orvalis',
    ok: 'Ok',
    yes: 'Sì',
    no: 'No',
    close: 'Chiudi',
    cancel: 'Annulla',
    abort: 'Annulla',
    confirm: 'Conferma',
    delete: 'Elimina',
    save: 'Salva',
    privacyDisclaimer: 'Registrandoti accetti automaticamente la nostra privacy policy',
    search: 'Cerca',
    city: 'Città',
    day: 'giorno',
    days: 'giorni',
    hours: 'ore',
    hour: 'ora',
    minutes: 'minuti',
    minute: 'minuto',
    lessThan1Minute: 'meno di un minuto',
    ago: 'fa',
    remain: 'rimangono',
    remains: 'rimane',
    km: 'km',
    anyDistance: 'Qualsiasi distanza',
    notAvailable: 'Non disponibile',
    loading: 'Caricamento...',
    share: 'Condividi',
    clipboardMessage: 'Il testo è stato copiato negli appunti',
    clipboardTitle: 'Copiato',
    android: 'Android',
    ios: 'iOS',
    chrome: 'Chrome',
    firefox: 'Firefox',
    goBack: 'Vuoi tornare alla pagina precedente?\nOgni operazione non salvata andrà perduta.',
    notFound: 'Spiacenti, qui non c’è niente...',
    back: 'Torna indietro',
    whoDiciture,
  },
  ratingsInfo,
  infoSource,
  ratings: {
    b: [{ type: '', order: [0, 1, 2, 3, 4, 8, 9], values: menomazione }],
    s: [
      { type: 'Estensione', order: [0, 1, 2, 3, 4, 8, 9], values: menomazione },
      {
        type: 'Natura',
        order: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
        values: {
          '0': 'Nessun cambiamento alla struttura',
          '1': 'Assenza totale',
          '2': 'Assenza parziale',
          '3': 'Parte in eccesso',
          '4': 'Dimensioni anormali',
          '5': 'Discontinuità',
          '6': 'Posizione deviante',
          '7': 'Cambiamenti qualitativi nella struttura, incluso accumulo di fluidi',
          '8': 'Non specificato',
          '9': 'Non applicabile',
        },
      },
      {
        type: 'Localizzazione',
        order: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
        values: {
          '0': 'Più di una regione',
          '1': 'Destra',
          '2': 'Sinistra',
          '3': 'Entrambi i lati',
          '4': 'Frontale',
          '5': 'Dorsale',
          '6': 'Prossimale',
          '7': 'Distale',
          '8': 'Non specificato',
          '9': 'Non applicabile',
        },
      },
    ],
    d: [
      { type: 'P', order: [0, 1, 2, 3, 4, 8, 9], values: difficolta },
      { type: 'C', order: [0, 1, 2, 3, 4, 8, 9], values: difficolta },
    ],
    e: [
      {
        type: '',
        order: ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9'],
        values: {
          '+4': 'Facilitatore completo',
          '+3': 'Facilitatore sostanziale',
          '+2': 'Facilitatore medio',
          '+1': 'Facilitatore lieve',
          '0': 'Nessun facilitatore o barriera',
          '1': 'Barriera lieve',
          '2': 'Barriera media',
          '3': 'Barriera grave',
          '4': 'Barriera completa',
          '8': 'Non specificato',
          '9': 'Non applicabile',
        },
      },
    ],
  },
  errors: {
    error: 'Errore',
    mandatory: 'Campo Obbligatorio',
    email: 'Email non valida',
    passwordStrength: 'La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero.',
    passwordsNotMatch: 'Le password non corrispondono',
    notSameAsPassword: 'La nuova password deve essere diversa da quella attuale',
    cannotRecord: 'Impossibile salvare i dati',
    deviceNotSupported: 'Dispositivo non supportato',
    deviceNotSupportedYet: 'Questo dispositivo non è ancora supportato',
    deviceNotSupportedDownloadApp: "Questo dispositivo non è supportato: scarica l'app",
    deviceNotSupportedForEdge: 'Microsoft Edge non è supportato: usa un altro browser',
    somethingWasWrong: 'Qualcosa è andato storto. Riprova più tardi.',
    'There is no user record corresponding to this identifier. The user may have been deleted':
      "Non esiste alcun utente con queste credenziali. Forse l'utente è stato eliminato",
    notAvailable: 'Non disponibile',
    reportReferenceMissing:
      "Impossibile creare questo report con i dati di riferimento attuali: nomina una categoria o un core set che i dati non contengono. Aggiorna l'ICF dal menu e riprova.",
    pendingChangesLost:
      'Alcune modifiche non sono ancora arrivate nel cloud. Se esci ora andranno perse. Vuoi uscire comunque?',
  },
  login: {
    pageName: 'Accesso',
    pageNameShort: 'Accedi',
    email: 'Email',
    password: 'Password',
    signin: 'Accedi',
    demoMode: 'Modalità Demo',
    demoNotice: 'Modalità Demo: i dati restano solo fino alla chiusura dell’app o all’uscita',
    forgotPassword: 'Password Dimenticata?',
    dontHaveAccount: 'Non hai ancora un account?',
    signup: 'Registrati',
    passwordResetTitle: 'Password Reset?',
    passwordResetDescription: 'La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero',
    passwordResetDoneTitle: 'Fatto',
    passwordResetDoneDescription:
      "Un'email che ti permetterà di aggiornare la tua password è stata inviata al tuo indirizzo, controlla la tua casella di posta",
  },
  signup: {
    pageName: 'Registrazione',
    pageNameShort: 'Registrati',
    description: 'La password deve contenere almeno 8 caratteri, uno maiuscolo uno minuscolo e un numero',
    firstName: 'Nome',
    lastName: 'Cognome',
    email: 'Email',
    password: 'Password',
    oldPassword: 'Vecchia Password',
    newPassword: 'Nuova Password',
    confirmPassword: 'Conferma Password',
    signup: 'Registrati',
    signupDoneTitle: 'Fatto',
    signupDoneDescription:
      'Le tue informazioni sono state inviate con successo. Per completare la registrazione clicca sul link di conferma e-mail che ti è stato inviato',
    editProfile: 'Modifica Profilo',
    aboutMe: 'Su di me',
  },
  dashboard: {
    home: 'Pagina iniziale',
    startTest: 'Inizia Test',
    doneTests: 'Test Registrati',
    guests: 'Pazienti',
    why: 'Perché',
    info: 'Informazioni',
    updateOk: 'Aggiornamento riuscito con successo',
  },
  menu: {
    newGuest: 'Nuovo Paziente',
    updateICF: 'Aggiorna ICF',
    changeLanguage: 'Cambia Lingua',
    credits: 'Crediti',
    changePassword: 'Cambia Password',
    registeredSince: 'Registrato dal',
    relatedGuests: 'Pazienti inseriti',
  },
  guests: {
    of: 'di',
    yearsOld: 'anni',
    province: 'Provincia',
    inseredAt: 'inserito il',
    noGuests: 'Non ci sono pazienti',
    addNew: 'Aggiungi paziente',
    editGuest: 'Modifica paziente',
    name: 'Identificativo',
    gender: 'Genere',
    age: 'Età',
    icf: 'Diagnosi Principale ICD',
    wantDelete: 'Vuoi eliminare questo paziente?',
    searchPlaceholder: 'Ricerca per identificativo, località o per diagnosi principale',
    genders: {
      male: 'Uomo',
      female: 'Donna',
      transgender: 'Transgender',
      notdeclared: 'Non dichiarato',
      other: 'Altro',
    },
    medicationunder: 'Attualmente in trattamento farmacologico?',
    medicationplaceholder: 'Descrivi opzionalmente il trattamento',
    therapyunder: 'Attualmente in trattamento Terapeutico e/o Riabilitativo?',
    therapyplaceholder: 'Descrivi opzionalmente la terapia',
  },
  tests: {
    noTests: 'Non ci sono Test',
    searchPlaceholder: 'Ricerca per paziente',
    addNew: 'Crea nuovo test',
    testOf: 'Test del',
    guest: 'Paziente',
  },
  test: {
    questionsNotFound: 'Domande non trovate',
    pageName: 'Test',
    next: 'Avanti',
    choosenGuest: 'Paziente selezionato',
    chooseCoreset: 'Seleziona CoreSet',
    finish: 'Test completato',
    viewReport: 'Visualizza Report',
    shareReport: 'Condividi Report',
  },
  credits: {
    label: 'Tecnologia al servizio del lavoro dei clinici',
    sublabel: [
      'Software per la salute e la riabilitazione',
      'Applicazioni per la documentazione clinica',
      'Analisi dei dati per la ricerca e la statistica',
      'Formazione e supporto per i team di cura',
    ].join('\n'),
    address: maker.address,
  },
  info: {
    label: 'Orvalis',
    sublabel: 'Assessment & Functional Diagnosis ICF-based App',
    refer: `Referente Scientifico ${contact.referent.title} ${contact.referent.name}`,
  },
  why: {
    why: 'Perché <strong>Orvalis App</strong>',
    sublabel:
      `La divisione di tecnologie per la salute di ${maker.name} lavora da anni accanto a fisioterapisti, fisiatri, terapisti occupazionali e ricercatori, ` +
      'e conosce bene la difficoltà di descrivere il funzionamento di una persona in un modo che ogni professionista possa comprendere.<br>' +
      "La Classificazione Internazionale del Funzionamento, della Disabilità e della Salute (ICF) dell'Organizzazione Mondiale della Sanità è lo strumento di riferimento per la diagnosi funzionale: " +
      'offre un linguaggio comune per descrivere le funzioni e le strutture corporee, le attività e la partecipazione, e i fattori ambientali che facilitano o ostacolano la persona.<br>' +
      'Applicarla nella pratica quotidiana non è semplice: la gerarchia dei codici è ampia, i qualificatori e le regole di decisione richiedono tempo per essere appresi, ' +
      'e i core set vanno scelti e valutati una categoria dopo l’altra, con il rischio di errori e di valutazioni incomplete.<br>' +
      `<strong>${app.name}</strong> nasce per superare questi ostacoli: guida il clinico attraverso i core set scelti, valuta ogni categoria sulle scale corrette e produce un report chiaro e completo, pronto da stampare o da condividere. ` +
      "Il suo obiettivo è diffondere l'uso dell'ICF nel lavoro clinico, nella statistica, nella ricerca e nei processi decisionali dei servizi sanitari, " +
      'rendendo la classificazione uno strumento di tutti i giorni per i professionisti della salute e della riabilitazione.',
  },
  changeLanguage: {
    autoDetect: 'Rilevamento automatico',
  },
  sendEmail: {
    subject: 'Condivisone file Test ORVALIS',
    message: 'Ciao. In allegato, il pdf.',
  },
  report: {
    title: 'Documento basato sulla classificazione ICF',
    subtitle: '',
    patientInformation: 'INFORMAZIONI ANAGRAFICHE',
    of: 'di',
    yearsOld: 'anni',
    bornIn: 'nato a',
    qualificationCode: 'Codice qualificatore',
    problemEntity: 'Entità del problema',
    coreset: 'Coresets',
    a1: { title: 'Generalità', name: 'Nome', surname: 'Cognome' },
    a2: { title: 'Genere', female: 'Femmina', male: 'Maschio' },
    a3: { title: 'Data di nascita', formato: '(gg/mm/aa)' },
    a4: { title: 'Indirizzo' },
    a5: { title: 'Anni di scolarità' },
    a6: {
      title: 'Stato civile attuale',
      celibe: 'Celibe / Nubile',
      coniugato: 'Attualmente coniugato/a',
      separato: 'Separato/a',
      divorziato: 'Divorziato/a',
      vedovo: 'Vedovo/a',
      convivente: 'Convivente',
    },
    a7: {
      title: 'Situazione lavorativa attuale',
      dipendente: 'Lavoro dipendente',
      autonomo: 'Lavoro autonomo',
      nonRetribuito: 'Lavoro non retribuito',
      studente: 'Studente',
      casalingo: 'Casalingo/a - Domestico/a',
      pensionato: 'Pensionato/a',
      disoccupatoSalute: 'Disoccupato (per motivi di salute)',
      disoccupatoAltri: 'Disoccupato (per altri motivi)',
      altro: 'Altro',
    },
    a8: { title: 'Diagnosi Principale (ICD)', codiceICD: 'Codice ICD' },
  },
  privacyPolicy: {
    html: privacyPolicyHtml,
  },
  accountSecurity: accountSecurityIt,
  offlineApp: offlineAppIt,
  coreSetSources: coreSetSourcesIt,
  icfTexts: icfTextsIt,
  exports: exportsIt,
  ...courseIt,
  ...documentFormIt,
  sync: syncIt,
  a11y: accessibilityIt,
  appLock: appLockIt,
};

/**
 * The code 'it-it' ties this export to three places in index.ts: its catalogue entry,
 * FALLBACK_LANGUAGE and the else branch of catalogueLanguageFor. They have to agree: if the entry
 * had another code, messagesFor(FALLBACK_LANGUAGE) would be undefined, lookup would answer
 * undefined for each path, and a key missing in English would show as the key. Being the fallback
 * does not make it first: languages() follows the catalogue and lists 'English' before 'Italiano'.
 * An empty tag, or one like 'fr-FR', ends up here, since it is neither a catalogue code nor an
 * English tag.
 */
export default itIT;
