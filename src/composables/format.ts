// The number format is shared by the screens, the journal and the reports: src/app/format.ts.
export * from '../app/format'
