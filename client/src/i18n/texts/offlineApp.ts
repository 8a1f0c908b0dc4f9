/** Texts of the offline, installable app: new versions, storage, the report without network, drafts. */
export const offlineAppIt = {
  update: {
    available: 'È disponibile una nuova versione',
    reload: 'Ricarica',
  },
  storage: {
    title: 'Spazio sul dispositivo',
    used: 'Dati salvati su questo dispositivo',
    of: 'di',
    persistent: 'I dati sono conservati in modo permanente.',
    notPersistent: 'Il browser potrebbe cancellare i dati quando manca spazio.',
    unknown: 'Il browser non indica lo spazio usato.',
    refused:
      'Il browser non garantisce la conservazione dei dati su questo indirizzo: il lavoro non ancora sincronizzato potrebbe essere cancellato dal browser. Collegati alla rete di tanto in tanto.',
  },
  offline: {
    reportTitle: 'Report senza rete',
    reportPrint:
      'Il servizio non è raggiungibile: si apre la stampa del report. Scegli "Salva come PDF" per ottenere il file.',
    reportPrintButton: 'Stampa / Salva come PDF',
    reportLater:
      'Il servizio non è raggiungibile: il report non può essere creato ora. Riprova quando torna la rete; la valutazione è salvata sul dispositivo.',
    shareQueued:
      'Il servizio non è raggiungibile: il report non può essere allegato ora. Si apre la stampa: salva il PDF e invialo quando vuoi, oppure riprova quando torna la rete.',
    originRefused:
      'Questo indirizzo non è quello del servizio Orvalis: apri l’applicazione dall’indirizzo del servizio o chiedi a chi lo gestisce di aggiungerlo.',
  },
  drafts: {
    assessmentBefore: 'Vuoi continuare la valutazione di',
    patientBefore: 'Vuoi continuare la scheda paziente',
    startedAt: 'iniziata il',
    title: 'Lavoro non salvato',
    resume: 'Continua',
    discard: 'Elimina',
  },
};

/**
 * The Italian object sets the shape at every level, so a text missing from a nested group, such as
 * offline.shareQueued, stops compilation just as a missing group would. Several entries are
 * fragments and not sentences: storage.of, drafts.assessmentBefore and drafts.startedAt carry no
 * closing punctuation or surrounding spaces, so the code that joins them to a name, a size or a
 * time has to supply both. The wording "Save as PDF" appears both in offline.reportPrint and on
 * the button text; change the two together, or the instruction will name a choice that the button
 * words differently. The same pair exists in Italian.
 */
export const offlineAppEn: typeof offlineAppIt = {
  update: {
    available: 'A new version is available',
    reload: 'Reload',
  },
  storage: {
    title: 'Storage on this device',
    used: 'Data kept on this device',
    of: 'of',
    persistent: 'The data are kept permanently.',
    notPersistent: 'The browser may delete the data when space runs short.',
    unknown: 'The browser does not tell the space used.',
    refused:
      'The browser does not promise to keep the data at this address: work not yet synchronised may be purged by the browser. Connect to the network now and then.',
  },
  offline: {
    reportTitle: 'Report without network',
    reportPrint: 'The service cannot be reached: the report opens for printing. Choose "Save as PDF" to get the file.',
    reportPrintButton: 'Print / Save as PDF',
    reportLater:
      'The service cannot be reached: the report cannot be made now. Try again when the network is back; the assessment is kept on the device.',
    shareQueued:
      'The service cannot be reached: the report cannot be attached now. It opens for printing: save the PDF and send it when you like, or try again when the network is back.',
    originRefused:
      'This address is not the address of the Orvalis service: open the application from the service’s address, or ask whoever runs it to add this one.',
  },
  drafts: {
    assessmentBefore: 'Continue the assessment of',
    patientBefore: 'Continue the patient form',
    startedAt: 'started at',
    title: 'Unsaved work',
    resume: 'Continue',
    discard: 'Discard',
  },
};
