// The parameter tab's sections are data the backups and the journal read too: src/app/mcSections.ts.
export * from '../app/mcSections'
