// The editor's sections are data the backups and the journal read too: src/app/bmsSections.ts.
export * from '../app/bmsSections'
