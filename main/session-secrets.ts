// The secrets the engineer handles in a session, named for the guards that keep them out of
// anything written: held in memory only, as long as what they belong to lasts.

export type SecretKind = 'robot-password' | 'wifi-password' | 'assist-password'

export interface SessionSecret {
  kind: SecretKind
  value: string
}
