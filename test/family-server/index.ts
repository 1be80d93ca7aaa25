export { startFamilyServer, type FamilyServer, type FamilyServerOptions, type Injection, type LoggedRequest } from './server'
export { SYNC_LISTS, acceptsIncoming, type SyncList, type Family, type FamilyServerState, type TieBreak, type JsonRecord } from './families'
export { normalizeAccessCode, normalizeRecoveryCode } from './codes'
export { testCertificate } from './certificate'
