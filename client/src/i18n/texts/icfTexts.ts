// The texts about WHO's ICF texts imported from the ICD-API, in both languages.

export const icfTextsIt = {
  credits: 'Testi ICF',
  prerelease: 'lingua in versione preliminare',
};

export const icfTextsEn: typeof icfTextsIt = {
  credits: 'ICF texts',
  prerelease: 'language in pre-release',
};
