// The family server's in-memory state and endpoint logic, apart from the HTTPS transport.
import { newAccessCode, newId, newRecoveryCode, normalizeAccessCode, normalizeRecoveryCode } from './codes'
import { handleAnalytics, handleFeedback } from './telemetry'

/**
 * This order is used to check a push, to apply it and to write the reply. A name added here gives
 * every new family a table for it.
 */
export const SYNC_LISTS = ['events', 'sleepSessions', 'medications', 'medDoses', 'dayNotes', 'eventTypes', 'children', 'foodLog', 'settings'] as const
export type SyncList = (typeof SYNC_LISTS)[number]

export type JsonRecord = Record<string, unknown>

/**
 * The parsed record and its bytes must hold the same JSON, so replace the whole entry and do not
 * edit rec in place.
 */
export interface StoredRecord {
  rec: JsonRecord
  /** The record's JSON text in UTF-8, kept so that a reply of many records is written without copying them. */
  bytes: Buffer
  /**
   * The family's counter at the moment this copy was stored; a sync returns the records whose rev
   * is above its since.
   */
  rev: number
}

export interface Guest {
  id: string
  label: string
  canEdit: boolean
  code: string
}

/**
 * A new code that is staged but not yet confirmed. A family holds one at a time, and its old code
 * keeps working meanwhile.
 */
export interface PendingOperation {
  id: string
  kind: 'rotate' | 'recover'
  newCode: string
  newRecoveryCode: string | null
  /** The recovery code that started a recovery (normalised), for recover/cancel. */
  startedWith: string | null
  createdAt: number
}

export interface Family {
  id: string
  code: string
  recoveryCode: string | null
  /**
   * Goes up by one for each record accepted, whichever list it is in.
   */
  rev: number
  tables: Record<SyncList, Map<string, StoredRecord>>
  guests: Map<string, Guest>
  pending: PendingOperation | null
  aiCache: Map<string, JsonRecord>
  createdAt: number
}

/** Decides an equal-stamp conflict: true takes the incoming record. Absent: the stored one stays. */
export type TieBreak = (list: SyncList, incoming: JsonRecord, stored: JsonRecord) => boolean

export interface FamilyLogicOptions {
  capability?: number
  pendingTtlMs?: number
  recoverAttemptLimit?: number
  wrongCodeLimit?: number
  tieBreak?: TieBreak
  now?: () => number
  aiReplies?: Partial<Record<'summary' | 'diary', JsonRecord>>
}

export interface FamilyServerState {
  families: Map<string, Family>
  /** stagedCredentialHandoff of the capability probe. */
  capability: number
  /**
   * Counted over all families together, as an unknown recovery code belongs to none.
   */
  recoverFailures: number
  wrongCodeFailures: number
  analytics: Map<string, JsonRecord>
  feedback: Map<string, JsonRecord>
  /**
   * Defaults are filled in once, except for tieBreak and aiReplies, whose absence has a meaning of
   * its own. The capability sits outside the options, as a field of the state.
   */
  options: Required<Omit<FamilyLogicOptions, 'tieBreak' | 'aiReplies' | 'capability'>> & Pick<FamilyLogicOptions, 'tieBreak' | 'aiReplies'>
}

export interface Reply {
  status: number
  body: unknown
  /** The body's JSON text in UTF-8 when it is already written (`body` then reads it back on demand). */
  bytes?: Buffer
}

/** A reply sent as the bytes given; its body is parsed from them, afresh, only when asked for. */
function bytesReply(status: number, bytes: Buffer): Reply {
  return {
    status,
    bytes,
    // Each read parses again, so changes made to one result do not reach the stored records or the
    // next read.
    get body() {
      return JSON.parse(bytes.toString('utf8'))
    },
  }
}

export interface HandledRequest {
  method: string
  path: string
  query: Record<string, string>
  bearer: string | null
  body: unknown
  /** Sync only: refuse the push whatever the code's right. */
  refusePush?: boolean
}

/**
 * Checking role is enough for the compiler to know whether guest is set.
 */
type Auth =
  | { family: Family; role: 'owner'; guest: null }
  | { family: Family; role: 'guest'; guest: Guest }

export function createFamilyState(opts: FamilyLogicOptions = {}): FamilyServerState {
  return {
    families: new Map(),
    capability: opts.capability ?? 1,
    recoverFailures: 0,
    wrongCodeFailures: 0,
    analytics: new Map(),
    feedback: new Map(),
    options: {
      pendingTtlMs: opts.pendingTtlMs ?? 5 * 60_000,
      recoverAttemptLimit: opts.recoverAttemptLimit ?? 10,
      wrongCodeLimit: opts.wrongCodeLimit ?? 200,
      now: opts.now ?? Date.now,
      tieBreak: opts.tieBreak,
      aiReplies: opts.aiReplies,
    },
  }
}

const ok = (body: unknown = { ok: true }): Reply => ({ status: 200, body })
const fail = (status: number, error: string): Reply => ({ status, body: { error } })

const isObj = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Settings are identified by their key, all other records by id.
 */
const keyOf = (list: SyncList, rec: JsonRecord) => (list === 'settings' ? rec.key : rec.id)

/**
 * The family is returned live, not as a copy, so a holder sees later changes such as a confirmed
 * code.
 */
export function newFamily(state: FamilyServerState): Family {
  const tables = Object.fromEntries(SYNC_LISTS.map((l) => [l, new Map<string, StoredRecord>()])) as Family['tables']
  const fam: Family = {
    id: newId(),
    code: newAccessCode(),
    recoveryCode: newRecoveryCode(),
    rev: 0,
    tables,
    guests: new Map(),
    pending: null,
    aiCache: new Map(),
    createdAt: state.options.now(),
  }
  state.families.set(fam.id, fam)
  return fam
}

/**
 * There is no timer; stale operations are dropped when a request arrives. With the default five
 * minutes one still stands at exactly 300000 ms and is gone at 300001.
 */
function expirePending(state: FamilyServerState) {
  const now = state.options.now()
  for (const fam of state.families.values()) {
    if (fam.pending && now - fam.pending.createdAt > state.options.pendingTtlMs) fam.pending = null
  }
}

/** The family and role of a bearer code; a staged new code counts as the family's own code. */
export function authenticate(state: FamilyServerState, bearer: string | null): Auth | null {
  if (!bearer) return null
  const c = normalizeAccessCode(bearer)
  // A code made only of spaces and dashes is empty once normalised, and must not match anything.
  if (!c) return null
  for (const family of state.families.values()) {
    if (normalizeAccessCode(family.code) === c) return { family, role: 'owner', guest: null }
    // The staged code has to be let in before it is confirmed, because confirming demands it as
    // the bearer.
    if (family.pending && normalizeAccessCode(family.pending.newCode) === c) return { family, role: 'owner', guest: null }
    for (const guest of family.guests.values()) {
      if (normalizeAccessCode(guest.code) === c) return { family, role: 'guest', guest }
    }
  }
  return null
}

/** The conflict rule of the app's own merge, mirrored. */
export function acceptsIncoming(list: SyncList, stored: JsonRecord | undefined, incoming: JsonRecord, tieBreak?: TieBreak): boolean {
  if (!stored) return true
  if (list !== 'settings') {
    // A removal is final: even a newer edit cannot bring the record back. In the other direction a
    // removal stamped 10:00 beats an edit stamped 12:00. Settings skip both rules and go by the
    // stamp alone.
    if (stored.deleted === true) return false
    if (incoming.deleted === true) return true
  }
  // Stamps are compared as text, which follows time only while they share one ISO format. A
  // missing stamp becomes the empty text and loses to any other.
  const a = String(incoming.updatedAtUtc ?? '')
  const b = String(stored.updatedAtUtc ?? '')
  if (a > b) return true
  if (a === b && tieBreak) return tieBreak(list, incoming, stored)
  return false
}

function familyInfo(fam: Family): JsonRecord {
  const live = (l: SyncList) => [...fam.tables[l].values()].map((s) => s.rec).filter((r) => r.deleted !== true)
  const children = live('children')
    .filter((c) => c.active === true)
    .sort((a, b) => Number(a.sort ?? 0) - Number(b.sort ?? 0) || String(a.createdAtUtc ?? '').localeCompare(String(b.createdAtUtc ?? '')))
  // The first active child by sort, then by creation, gives the name; the old-style setting is
  // used only when no child is active.
  const babyName = children.length ? String(children[0].name ?? '') : String(fam.tables.settings.get('baby_name')?.rec.value ?? '')
  return { babyName, eventCount: live('events').length, sleepCount: live('sleepSessions').length, createdAt: new Date(fam.createdAt).toISOString() }
}

/**
 * Checks every list before storing anything, so one bad record refuses the whole push and leaves
 * the family as it was. Then it applies the push and writes the reply from the stored bytes.
 */
function handleSync(state: FamilyServerState, auth: Auth, body: unknown, refusePush: boolean): Reply {
  if (!isObj(body)) return fail(400, 'bad body')
  // Revisions start at 1, so a since of 0 returns everything.
  const since = body.since === undefined ? 0 : body.since
  if (typeof since !== 'number' || !Number.isFinite(since)) return fail(400, 'bad since')
  const pushed = {} as Record<SyncList, JsonRecord[]>
  for (const l of SYNC_LISTS) {
    const v = body[l] ?? []
    if (!Array.isArray(v)) return fail(400, `bad ${l}`)
    for (const r of v) {
      if (!isObj(r) || typeof keyOf(l, r) !== 'string' || !keyOf(l, r) || typeof r.updatedAtUtc !== 'string') return fail(400, `bad record in ${l}`)
    }
    pushed[l] = v as JsonRecord[]
  }
  const fam = auth.family
  const canEdit = auth.role === 'owner' || auth.guest.canEdit
  // A refused push is not an error: the reply is still 200 with the records, and pushAccepted says
  // nothing was stored.
  const accepted = canEdit && !refusePush
  // Keys whose pushed copy lost. With since 40 and a stored copy at rev 12, the rev alone would
  // leave the record out, and the device would keep its losing copy.
  const notTaken = new Map<SyncList, Set<string>>(SYNC_LISTS.map((l) => [l, new Set()]))
  if (accepted) {
    for (const l of SYNC_LISTS) {
      const table = fam.tables[l]
      for (const rec of pushed[l]) {
        const key = keyOf(l, rec) as string
        const stored = table.get(key)
        // Records are taken one by one, so a second record with the same key in one push is judged
        // against the first.
        if (acceptsIncoming(l, stored?.rec, rec, state.options.tieBreak)) {
          const text = JSON.stringify(rec)
          // Parsing the text again cuts the stored record loose from the caller's object.
          table.set(key, { rec: JSON.parse(text), bytes: Buffer.from(text), rev: ++fam.rev })
        } else {
          notTaken.get(l)!.add(key)
        }
      }
    }
  }
  // Written as JSON.stringify would write the reply object, from the texts kept with the records.
  const parts: Buffer[] = []
  const piece = (t: string) => parts.push(Buffer.from(t))
  for (const l of SYNC_LISTS) {
    // Nothing has been written before the first list, so that one opens the object and the others
    // start with a comma.
    piece(`${parts.length ? ',' : '{'}${JSON.stringify(l)}:[`)
    let first = true
    for (const [key, s] of fam.tables[l]) {
      if (!(s.rev > since || notTaken.get(l)!.has(key))) continue
      if (!first) piece(',')
      parts.push(s.bytes)
      first = false
    }
    piece(']')
  }
  const flags = {
    rev: fam.rev,
    pushAccepted: accepted,
    isOwner: auth.role === 'owner',
    canEdit,
    guestActive: auth.role === 'guest',
    recoveryReady: fam.recoveryCode !== null,
  }
  // Drops the opening brace of the flags and keeps the closing one, which ends the whole reply:
  // {"rev":5} would become ,"rev":5}.
  piece(`,${JSON.stringify(flags).slice(1)}`)
  return bytesReply(200, Buffer.concat(parts))
}

function handleAi(state: FamilyServerState, auth: Auth, body: unknown): Reply {
  if (!isObj(body)) return fail(400, 'bad body')
  const mode = body.mode ?? 'summary'
  if (mode !== 'summary' && mode !== 'diary') return fail(400, 'bad mode')
  const fam = auth.family
  const llm = fam.tables.settings.get('llm_enabled')?.rec.value
  // A missing setting counts as on; a stored value other than '1' turns summaries off.
  if (llm !== undefined && llm !== '1') return fail(403, 'summaries off')
  const childId = typeof body.childId === 'string' && body.childId ? body.childId : 'default_child'
  // Events without a childId belong to default_child. This check comes before the cache, so a
  // child left with no events gets 422 even if a summary was kept.
  const count = [...fam.tables.events.values()].filter((s) => s.rec.deleted !== true && (s.rec.childId || 'default_child') === childId).length
  if (count === 0) return fail(422, 'not enough data')
  const cacheKey = `${childId}|${mode}`
  const kept = fam.aiCache.get(cacheKey)
  // A kept reply is returned until force is true, even when events have been added since.
  if (kept && body.force !== true) return ok({ ...kept, cached: true })
  const generatedAt = new Date(state.options.now()).toISOString()
  const canned: JsonRecord = state.options.aiReplies?.[mode] ??
    (mode === 'summary'
      ? { title: 'Спокойный день', summary: `Записей за день: ${count}.`, tip: 'Держите привычный ритм сна.', mood: 'calm' }
      : { text: 'Сегодня я много ел и спал. Мне понравилось.', mood: 'cozy' })
  const fresh = { ...canned, generatedAt, cached: false }
  fam.aiCache.set(cacheKey, fresh)
  return ok(fresh)
}

function findOperation(state: FamilyServerState, id: unknown): { family: Family; op: PendingOperation } | null {
  if (typeof id !== 'string') return null
  for (const family of state.families.values()) if (family.pending?.id === id) return { family, op: family.pending }
  return null
}

/**
 * The old code stops working here. A rotation keeps the recovery code and the guests; a recovery
 * replaces the one and removes the others, so guests need new codes.
 */
function confirm(fam: Family, op: PendingOperation) {
  fam.code = op.newCode
  if (op.kind === 'recover') {
    fam.recoveryCode = op.newRecoveryCode
    fam.guests.clear()
  }
  fam.pending = null
}

export function handleRequest(state: FamilyServerState, req: HandledRequest): Reply {
  // Must come before authenticate, or an expired staged code would still be let in.
  expirePending(state)
  const { method, path, body } = req
  const route = `${method} ${path}`
  const auth = authenticate(state, req.bearer)
  // A body that is not an object reads as an empty one, so the field checks below deal with it.
  // Sync and summaries take the raw body and refuse it themselves.
  const b = isObj(body) ? body : {}

  switch (route) {
    case 'POST /api/sync':
      if (!auth) return fail(401, 'unauthorized')
      return handleSync(state, auth, body, req.refusePush === true)

    case 'POST /api/family': {
      const fam = newFamily(state)
      return ok({ code: fam.code, recoveryCode: fam.recoveryCode })
    }
    case 'GET /api/family':
      if (!auth) {
        // A missing code counts as well as a wrong one. With the default limit of 200, the 201st
        // failure is the first to get 429; a valid code is still answered.
        if (++state.wrongCodeFailures > state.options.wrongCodeLimit) return fail(429, 'too many attempts')
        return fail(401, 'unauthorized')
      }
      return ok(familyInfo(auth.family))
    case 'DELETE /api/family':
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      state.families.delete(auth.family.id)
      return ok()
    case 'POST /api/family/recovery':
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      // Takes effect at once, with no staging: the previous recovery code no longer starts a
      // recovery.
      auth.family.recoveryCode = newRecoveryCode()
      return ok({ recoveryCode: auth.family.recoveryCode })

    case 'GET /api/family/credential/capabilities':
      return ok({ stagedCredentialHandoff: state.capability })
    case 'POST /api/family/credential/rotate': {
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      if (typeof b.operationId !== 'string' || !b.operationId) return fail(400, 'operationId required')
      const fam = auth.family
      // One change at a time, even if the request repeats the same operationId.
      if (fam.pending) return fail(409, 'another change pending')
      fam.pending = { id: b.operationId, kind: 'rotate', newCode: newAccessCode(), newRecoveryCode: null, startedWith: null, createdAt: state.options.now() }
      return ok({ credentialPending: true, operationId: b.operationId, code: fam.pending.newCode })
    }
    case 'POST /api/family/credential/recover': {
      if (typeof b.operationId !== 'string' || !b.operationId || typeof b.recoveryCode !== 'string') return fail(400, 'bad body')
      // Checked before the code is looked up, so after ten failures by default a correct recovery
      // code gets 429 too.
      if (state.recoverFailures >= state.options.recoverAttemptLimit) return fail(429, 'too many attempts')
      const typed = normalizeRecoveryCode(b.recoveryCode)
      const fam = [...state.families.values()].find((f) => f.recoveryCode !== null && normalizeRecoveryCode(f.recoveryCode) === typed)
      if (!fam || !typed) {
        state.recoverFailures++
        return fail(401, 'unknown recovery code')
      }
      if (fam.pending) return fail(409, 'another change pending')
      // No bearer is needed to get here, as the recovery code stands in for it. The typed code is
      // kept so that the same person can cancel without one.
      fam.pending = { id: b.operationId, kind: 'recover', newCode: newAccessCode(), newRecoveryCode: newRecoveryCode(), startedWith: typed, createdAt: state.options.now() }
      return ok({ credentialPending: true, operationId: b.operationId, code: fam.pending.newCode, recoveryCode: fam.pending.newRecoveryCode })
    }
    case 'POST /api/family/credential/confirm': {
      const found = auth ? (auth.family.pending?.id === b.operationId ? { family: auth.family, op: auth.family.pending! } : null) : findOperation(state, b.operationId)
      if (!found) return fail(404, 'unknown operation')
      // The caller must show the new code, which proves it arrived before the old one is given up.
      if (!req.bearer || normalizeAccessCode(req.bearer) !== normalizeAccessCode(found.op.newCode)) return fail(409, 'not the new code')
      confirm(found.family, found.op)
      return ok()
    }
    case 'POST /api/family/credential/cancel': {
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      if (auth.family.pending?.id !== b.operationId) return fail(404, 'unknown operation')
      auth.family.pending = null
      return ok()
    }
    case 'POST /api/family/credential/recover/cancel': {
      const found = findOperation(state, b.operationId)
      const typed = typeof b.recoveryCode === 'string' ? normalizeRecoveryCode(b.recoveryCode) : ''
      // Compared with the code that started the recovery, not the family's present one, which the
      // owner may have replaced since.
      if (!found || found.op.kind !== 'recover' || !typed || found.op.startedWith !== typed) return fail(404, 'unknown operation')
      found.family.pending = null
      return ok()
    }

    case 'GET /api/family/guests':
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      // Guest codes are left out here; a code is returned only when the guest is created.
      return ok({ guests: [...auth.family.guests.values()].map((g) => ({ id: g.id, label: g.label, canEdit: g.canEdit })) })
    case 'POST /api/family/guest': {
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      // Only a literal true gives the right to edit; a missing value or the text 'true' makes a
      // view-only guest.
      const g: Guest = { id: newId(), label: typeof b.label === 'string' ? b.label : '', canEdit: b.canEdit === true, code: newAccessCode() }
      auth.family.guests.set(g.id, g)
      return ok({ id: g.id, label: g.label, canEdit: g.canEdit, code: g.code })
    }
    case 'POST /api/family/guest/revoke':
      if (!auth) return fail(401, 'unauthorized')
      if (auth.role !== 'owner') return fail(403, 'owner only')
      // An unknown id is answered with ok as well, so a repeated revoke does no harm.
      if (typeof b.id === 'string') auth.family.guests.delete(b.id)
      return ok()

    case 'POST /api/ai/summary':
      if (!auth) return fail(401, 'unauthorized')
      return handleAi(state, auth, body)

    case 'POST /api/analytics':
      return handleAnalytics(state, req)
    case 'POST /api/feedback':
      return handleFeedback(state, req)
  }
  return fail(404, 'no such endpoint')
}

/** The family's records as plain lists sorted by key, for comparing devices with the server. */
export function familySnapshot(fam: Family): Record<SyncList, JsonRecord[]> {
  const out = {} as Record<SyncList, JsonRecord[]>
  for (const l of SYNC_LISTS) {
    // Plain text comparison gives the same order under any locale. Removed records are included,
    // and the clones keep a caller's changes away from the stored ones.
    out[l] = [...fam.tables[l].entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, s]) => structuredClone(s.rec))
  }
  return out
}
