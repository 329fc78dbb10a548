// The app's versions, newest first. The newest is the version the app declares (appInfo.ts),
// which the native shells and every backup file carry: the controller functions came in the
// same 1.0.0 as the first BMS screens.
export interface ChangelogEntry {
  tag: string
  /** catalogue keys, one line each */
  texts: readonly string[]
}

export const CHANGELOG: readonly ChangelogEntry[] = [
  { tag: 'V1.0.0', texts: ['changelog.v101', 'changelog.v100'] },
]

/** The version a changelog tag names: "V1.0.1-20231108" names 1.0.1. */
export const tagVersion = (tag: string): string => tag.replace(/^V/, '').split('-')[0]
