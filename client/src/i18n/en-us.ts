/*
 * Builds the English message tree, a plain object of nested groups that the catalogue offers under
 * the code en-us. Short texts stand in place, larger groups come from the text modules, and
 * product and contact details are filled in from productConfig while the module loads. translate
 * splits a dotted key, walks the groups and accepts a string at the end; a path missing here is
 * tried in the Italian tree. MessageTree is a type-only import that disappears at run time, so it
 * adds no import cycle with index.ts, which imports this tree.
 */
import type { MessageTree } from './index';
import { offlineAppEn } from './texts/offlineApp';
import { productConfig } from '../app/config';
import { privacyPolicyHtml } from './privacy-policy';
import { infoSourceEn, ratingsInfoEn, whoDiciture } from './shared-texts';
import { accountSecurityEn } from './texts/accountSecurity';
import { appLockEn } from './texts/appLock';
import { coreSetSourcesEn } from './texts/coreSetSources';
import { icfTextsEn } from './texts/icfTexts';
import { exportsEn } from './texts/exports';
import { courseEn } from './texts/course';
import { documentFormEn } from './texts/documentForm';
import { syncEn } from './texts/sync';
import { accessibilityEn } from './texts/accessibility';

/**
 * These values are read once, when the module loads, and end up inside finished strings, so
 * changing productConfig later does not alter a text already built. Here maker.name and app.name
 * go into why.sublabel, maker.address into credits.address, and the referent's title and name into
 * info.refer. The product name in generic.appName, info.label, why.why and sendEmail.subject is a
 * literal, so a change of app.name does not reach those four. maker.address has to be a string:
 * lookup rejects other types, and with the same value in the Italian tree
 * translate('credits.address') would return the key itself.
 */
const { app, maker, contact } = productConfig;

/**
 * Labels by qualifier code, shared by the ratings.b scale and by the Extent scale of ratings.s.
 * Both hold the same object, so an edit here changes both. The keys are strings while the order
 * lists hold numbers, which works because JavaScript turns a property name into a string:
 * values[8] reads '8'. Codes 5 to 7 have no label, and the order lists skip them, so a position is
 * not a code: order[5] is 8, which gives 'Not specified', while values[5] is undefined. A new code
 * needs an entry here and one in both order lists.
 */
const impairment = {
  '0': 'No impairment',
  '1': 'Mild impairment',
  '2': 'Moderate impairment',
  '3': 'Severe impairment',
  '4': 'Complete impairment',
  '8': 'Not specified',
  '9': 'Not applicable',
};

/**
 * Labels for the two ratings.d scales, P and C, which share this one object. It has the same codes
 * as impairment but its own wording. translate cannot deliver these labels, because ratings.d is
 * an array and lookup stops at arrays: 'ratings.d.0.values.2' walks to ratings, then to d, finds
 * an array before the step '0' and gives undefined; the Italian tree does the same, so the key
 * comes back instead of 'Moderate difficulty'. Code that needs a scale has to take the tree from
 * messagesFor and read the array itself.
 */
const difficulty = {
  '0': 'No difficulty',
  '1': 'Mild difficulty',
  '2': 'Moderate difficulty',
  '3': 'Severe difficulty',
  '4': 'Complete difficulty',
  '8': 'not specified',
  '9': 'not applicable',
};

/**
 * Group names are the first part of a key and have to match the Italian tree. The MessageTree
 * annotation accepts any name, so the compiler does not report a missing or misspelled one.
 * courseEn and documentFormEn are spread, which puts their groups at the top level; for an equal
 * name the later entry wins, so a spread group would replace one written above it. In ratings.e
 * the codes are strings because the sign matters: '+4' is 'Complete facilitator', '4' is 'Complete
 * barrier', and Number() would make both 4.
 */
const enUS: MessageTree = {
  languageName: 'English',
  generic: {
    appName: 'ORVALIS',
    ok: 'Ok',
    yes: 'Yes',
    no: 'No',
    close: 'Close',
    cancel: 'Cancel',
    abort: 'Cancel',
    confirm: 'Confirm',
    delete: 'Delete',
    save: 'Save',
    privacyDisclaimer:
      "By registering you automatically accept ours <a href='#' target='_blank' class='color-links text-bold'>privacy policy</a>",
    search: 'Search',
    city: 'City',
    day: 'day',
    days: 'days',
    hours: 'hours',
    hour: 'hour',
    minutes: 'minutes',
    minute: 'minute',
    lessThan1Minute: 'less than a minute',
    ago: 'ago',
    remain: 'remain',
    remains: 'remains',
    km: 'km',
    anyDistance: 'Any distance',
    notAvailable: 'Not available',
    loading: 'Loading...',
    share: 'Share',
    clipboardMessage: 'The text has been copied to the clipboard',
    clipboardTitle: 'Copied',
    android: 'Android',
    ios: 'iOS',
    chrome: 'Chrome',
    firefox: 'Firefox',
    goBack: 'You want to go back to the previous page? Any unsaved operation will be lost.',
    notFound: 'Sorry, nothing here...',
    back: 'Go back',
    whoDiciture,
  },
  ratingsInfo: ratingsInfoEn,
  infoSource: infoSourceEn,
  ratings: {
    b: [{ type: '', order: [0, 1, 2, 3, 4, 8, 9], values: impairment }],
    s: [
      { type: 'Extent', order: [0, 1, 2, 3, 4, 8, 9], values: impairment },
      {
        type: 'Nature',
        order: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
        values: {
          '0': 'no change in structure',
          '1': 'total absence',
          '2': 'partial absence',
          '3': 'additional part',
          '4': 'aberrant dimension',
          '5': 'discontinuity',
          '6': 'deviating position',
          '7': 'qualitative changes in structure',
          '8': 'not specified',
          '9': 'not applicable',
        },
      },
      {
        type: 'Localization',
        order: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
        values: {
          '0': 'more than one region',
          '1': 'right',
          '2': 'left',
          '3': 'both sides',
          '4': 'front',
          '5': 'back',
          '6': 'proximal',
          '7': 'distal',
          '8': 'not specified',
          '9': 'not applicable',
        },
      },
    ],
    d: [
      { type: 'P', order: [0, 1, 2, 3, 4, 8, 9], values: difficulty },
      { type: 'C', order: [0, 1, 2, 3, 4, 8, 9], values: difficulty },
    ],
    e: [
      {
        type: '',
        order: ['+4', '+3', '+2', '+1', '0', '1', '2', '3', '4', '8', '9'],
        values: {
          '+4': 'Complete facilitator',
          '+3': 'Substantial facilitator',
          '+2': 'Moderate facilitator',
          '+1': 'Mild facilitator',
          '0': 'No Barrier/facilitator',
          '1': 'Mild barrier',
          '2': 'Moderate barrier',
          '3': 'Severe barrier',
          '4': 'Complete barrier',
          '8': 'not specified',
          '9': 'not applicable',
        },
      },
    ],
  },
  errors: {
    error: 'Error',
    mandatory: 'Required field',
    email: 'Invalid Email',
    passwordStrength: 'The password must contain at least 8 characters, one uppercase one lowercase and one number.',
    passwordsNotMatch: 'Passwords do not match Vedi',
    notSameAsPassword: 'The new password must be different from the current one',
    cannotRecord: 'Unable to save the data',
    deviceNotSupported: 'Device not supported',
    deviceNotSupportedYet: 'This device is not supported yet',
    deviceNotSupportedDownloadApp: 'This device is not supported: download the app',
    deviceNotSupportedForEdge: 'Microsoft Edge is not supported: please use another browser',
    somethingWasWrong: 'Something went wrong. Try later.',
    'There is no user record corresponding to this identifier. The user may have been deleted':
      ' There is no user with these credentials. Perhaps the user has been deleted',
    notAvailable: 'Not Available',
    reportReferenceMissing:
      'This report cannot be made with the current reference data: it names a category or a core set that the data do not hold. Update the ICF from the menu and try again.',
    pendingChangesLost:
      'Some changes have not reached the cloud yet. If you sign out now they will be lost. Sign out anyway?',
  },
  login: {
    pageName: 'Login',
    pageNameShort: 'Login',
    email: 'Email',
    password: 'Password',
    signin: 'Sign in',
    demoMode: 'Demo Mode',
    demoNotice: 'Demo mode: the data last only until the app is closed or you sign out',
    forgotPassword: 'Forgot Password?',
    dontHaveAccount: "Don't have an Account?",
    signup: 'Sign Up',
    passwordResetTitle: 'Password Reset?',
    passwordResetDescription:
      'The password must contain at least 8 characters, one uppercase one lowercase and one number',
    passwordResetDoneTitle: 'Done',
    passwordResetDoneDescription:
      'An email that will allow you to update your password has been sent to your address, check your inbox',
  },
  signup: {
    pageName: 'Sign Up',
    pageNameShort: 'Sign Up',
    description: 'The password must contain at least 8 characters, one uppercase one lowercase and one number',
    firstName: 'First name',
    lastName: 'Last name',
    email: 'Email',
    password: 'Password',
    oldPassword: 'Old Password',
    newPassword: 'New Password',
    confirmPassword: 'Confirm Password',
    signup: 'Sign Up',
    signupDoneTitle: 'Done',
    signupDoneDescription:
      'Your information has been sent successfully. To complete the registration, click on the confirmation link e-mail that was sent to you.',
    editProfile: 'Edit Profile',
    aboutMe: 'About me',
  },
  dashboard: {
    home: 'Home',
    startTest: 'Start Test',
    doneTests: 'Done Tests',
    guests: 'Patients',
    why: 'Why',
    info: 'Info',
    updateOk: 'Update successful successfully',
  },
  menu: {
    newGuest: 'New Patient',
    updateICF: 'Update ICF',
    changeLanguage: 'Change language',
    credits: 'Credits',
    changePassword: 'Change Password',
    registeredSince: 'Registered since',
    relatedGuests: 'Registered Patients',
  },
  guests: {
    of: 'of',
    yearsOld: 'Years Old',
    province: 'Province',
    inseredAt: 'insered at',
    noGuests: 'No Registered Patient',
    addNew: 'Add New Patient',
    editGuest: 'Edit Patient',
    name: 'Name',
    gender: 'Gender',
    age: 'Age',
    icf: 'Main Diagnosis ICD',
    wantDelete: 'Do you want to cancel the patient?',
    searchPlaceholder: 'Search by identifier, location or ICD main diagnosis',
    genders: {
      male: 'Man',
      female: 'Woman',
      transgender: 'Transgender',
      notdeclared: 'Not declared',
      other: 'Other',
    },
    medicationunder: 'Currently under pharmacological treatment?',
    medicationplaceholder: 'Optionally describe the treatment',
    therapyunder: 'Currently under therapeutic and/or rehabilitation treatment?',
    therapyplaceholder: 'Optionally describe the therapy',
  },
  tests: {
    noTests: 'No Tests',
    searchPlaceholder: 'Search by patient',
    addNew: 'Add new test',
    testOf: 'Test of',
    guest: 'Patient',
  },
  test: {
    questionsNotFound: 'Questions not found',
    pageName: 'Test',
    next: 'Next',
    choosenGuest: 'Selected patient',
    chooseCoreset: 'Chose Core Set',
    finish: 'Test completed',
    viewReport: 'View Report',
    shareReport: 'Share',
  },
  credits: {
    label: 'Technology that supports the work of clinicians',
    sublabel: [
      'Software for health and rehabilitation',
      'Applications for clinical documentation',
      'Data analysis for research and statistics',
      'Training and support for care teams',
    ].join('\n'),
    address: maker.address,
  },
  info: {
    label: 'ORVALIS',
    sublabel: 'Assessment & Functional Diagnosis ICF-based App',
    refer: `Scientific Referent ${contact.referent.title} ${contact.referent.name}`,
  },
  why: {
    why: 'Why <strong>Orvalis app</strong>',
    sublabel:
      `The health-technology division of ${maker.name} has worked for years beside physiotherapists, physiatrists, occupational therapists and researchers, ` +
      'and has seen how hard it is to describe the functioning of a person in a way that every professional understands. ' +
      'The International Classification of Functioning, Disability and Health (ICF) of the World Health Organization is the reference tool for functional diagnosis: ' +
      'it gives a common language to describe body functions and structures, activities and participation, and the environmental factors that help or hinder a person. ' +
      'Applying it in daily practice is not easy: its hierarchy of codes is large, its qualifiers and decision rules take time to learn, and the core sets have to be chosen and rated one category after another. ' +
      `<strong>${app.name}</strong> was made to remove these obstacles: it guides the clinician through the chosen core sets, rates each category on the right scales and produces a clear report. ` +
      'Its aim is to spread the use of the ICF in clinical work, in statistics, in research and in the decisions of health services.',
  },
  changeLanguage: {
    autoDetect: 'Auto detect',
  },
  sendEmail: {
    subject: 'Sharing Report Test ORVALIS',
    message: 'Hi, In attachment the report pdf.',
  },
  report: {
    title: 'ICF Based Documentation Form',
    subtitle: '',
    patientInformation: 'PATIENT INFORMATION',
    of: 'of',
    yearsOld: 'years old',
    bornIn: 'born in',
    qualificationCode: 'Qualification Code',
    problemEntity: 'Problem Entity',
    coreset: 'Coresets',
    a1: { title: 'Patient Information', name: 'Name', surname: 'Surname' },
    a2: { title: 'Gender', female: 'Female', male: 'Male' },
    a3: { title: 'Date of Birth', formato: '(dd/mm/yy)' },
    a4: { title: 'Address' },
    a5: { title: 'Years of schooling' },
    a6: {
      title: 'Current civil status',
      celibe: 'Single',
      coniugato: 'Married',
      separato: 'Separated',
      divorziato: 'Divorced',
      vedovo: 'Widowed',
      convivente: 'Cohabitant',
    },
    a7: {
      title: 'Current work situation',
      dipendente: 'Employee',
      autonomo: 'Self-employment',
      nonRetribuito: 'Unpaid work',
      studente: 'Student',
      casalingo: 'Homemade - Domestic',
      pensionato: 'Pensioner',
      disoccupatoSalute: 'Unemployed (for health reasons)',
      disoccupatoAltri: 'Unemployed (for other reasons)',
      altro: 'Other',
    },
    a8: { title: 'Main Diagnosis (ICD)', codiceICD: 'ICD code' },
  },
  privacyPolicy: {
    html: privacyPolicyHtml,
  },
  accountSecurity: accountSecurityEn,
  offlineApp: offlineAppEn,
  coreSetSources: coreSetSourcesEn,
  icfTexts: icfTextsEn,
  exports: exportsEn,
  ...courseEn,
  ...documentFormEn,
  sync: syncEn,
  a11y: accessibilityEn,
  appLock: appLockEn,
};

/**
 * index.ts registers this object under 'en-us', first in the catalogue and so first in the list
 * from languages(), which takes its label from languageName. messagesFor hands out this same
 * object, not a copy, so a caller that changed it would change the texts for the rest of the
 * session. Device tags arrive here through catalogueLanguageFor: 'en-US' is lowercased to 'en-us'
 * and matches directly, 'en_GB' becomes 'en_gb' and is caught by the 'en_' prefix, and a bare 'en'
 * by the equality test; a tag such as 'fr' goes to Italian instead.
 */
export default enUS;
