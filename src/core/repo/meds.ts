// Medications of the active child and the doses given.
import { getDb, persistAndCheckpoint, persistDb } from '../db'
import type { MedDoseRecord, MedicationRecord } from '../records'
import { getActiveChild } from './activeChild'
import { nowIso, uuidV4 } from './ids'
import { rowToMedDose, rowToMedication } from './mappers'
import { asFlag, patchLiveRow, windowClause, type TimeWindow } from './shapes'
import { byId, softDelete } from './softDelete'

/**
 * Inactive medications are listed too, since only `deleted` and the child are filtered; a caller
 * wanting current ones must check `active`. The trailing `id` keeps the order stable when sort and
 * name are equal.
 */
export async function listMedications(): Promise<MedicationRecord[]> {
  const rows = await getDb().query('SELECT * FROM medications WHERE deleted = 0 AND child_id = ? ORDER BY sort, name, id', [getActiveChild()])
  return rows.map(rowToMedication)
}

/**
 * Ignores the active child; `child_id` leads the order, so each child's medications stay together.
 */
export async function listAllMedications(): Promise<MedicationRecord[]> {
  const rows = await getDb().query('SELECT * FROM medications WHERE deleted = 0 ORDER BY child_id, sort, name, id')
  return rows.map(rowToMedication)
}

export interface MedicationInput {
  name: string
  dosage?: string
  color?: string
  scheduleTimes?: string[]
  active?: boolean
  sort?: number
}

export async function addMedication(input: MedicationInput): Promise<MedicationRecord> {
  // One stamp serves both times, so a new row has equal created and updated stamps.
  const now = nowIso()
  const rec: MedicationRecord = {
    id: uuidV4(),
    childId: getActiveChild(),
    name: input.name,
    dosage: input.dosage ?? '',
    color: input.color ?? '',
    scheduleTimes: input.scheduleTimes ?? [],
    active: input.active ?? true,
    sort: input.sort ?? 0,
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  // `dirty` starts at 1 to mark a local write, while rows merged from the server are stored with
  // 0. The schedule is kept as JSON text: ['09:00'] becomes '["09:00"]', and no times become '[]'.
  await getDb().run(
    `INSERT INTO medications (id, child_id, name, dosage, color, schedule, active, sort, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [rec.id, rec.childId, rec.name, rec.dosage, rec.color, JSON.stringify(rec.scheduleTimes), rec.active ? 1 : 0, rec.sort, now, now],
  )
  await persistDb()
  return rec
}

export type MedicationPatch = Partial<MedicationInput>

/**
 * The map ties each patch field to its column, so a new field of `MedicationInput` needs an entry
 * here as well. The child is not patchable.
 */
export async function updateMedication(id: string, patch: MedicationPatch): Promise<void> {
  await patchLiveRow('medications', id, patch, {
    name: { column: 'name' },
    dosage: { column: 'dosage' },
    color: { column: 'color' },
    scheduleTimes: { column: 'schedule', write: (v: string[]) => JSON.stringify(v) },
    active: { column: 'active', write: asFlag },
    sort: { column: 'sort' },
  })
}

/** The doses given from it stay live: they are the record of what the child received. */
export async function deleteMedication(id: string): Promise<void> {
  // Deletion is final: the merge never changes a row already marked deleted, however new the
  // incoming copy is.
  await softDelete('medications', byId, [id], nowIso())
  await persistAndCheckpoint()
}

export async function listMedDoses(window: TimeWindow = {}): Promise<MedDoseRecord[]> {
  const w = windowClause('given_at_utc', window)
  // The window's SQL follows the child condition, so its parameters must come after the child id.
  // Doses given at the same instant are ordered by id.
  const rows = await getDb().query(`SELECT * FROM med_doses WHERE deleted = 0 AND child_id = ?${w.sql} ORDER BY given_at_utc DESC, id DESC`, [
    getActiveChild(),
    ...w.params,
  ])
  return rows.map(rowToMedDose)
}

export interface MedDoseInput {
  medId: string
  amount: string
  givenAtUtc?: string | null
  note?: string | null
  author?: string | null
}

export async function addMedDose(input: MedDoseInput): Promise<MedDoseRecord> {
  const now = nowIso()
  // `||` makes an empty `givenAtUtc` fall back to now, just as null does; the other fields use
  // `??` and keep an empty string.
  const rec: MedDoseRecord = {
    id: uuidV4(),
    childId: getActiveChild(),
    medId: input.medId,
    givenAtUtc: input.givenAtUtc || now,
    amount: input.amount ?? '',
    note: input.note ?? '',
    author: input.author ?? '',
    createdAtUtc: now,
    updatedAtUtc: now,
    deleted: false,
  }
  await getDb().run(
    `INSERT INTO med_doses (id, child_id, med_id, given_at_utc, amount, note, author, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1)`,
    [rec.id, rec.childId, rec.medId, rec.givenAtUtc, rec.amount, rec.note, rec.author, now, now],
  )
  await persistDb()
  return rec
}

/**
 * A dose cannot be moved to another medication or author through a patch.
 */
export type MedDosePatch = Partial<{ givenAtUtc: string; amount: string; note: string }>

export async function updateMedDose(id: string, patch: MedDosePatch): Promise<MedDoseRecord | null | undefined> {
  const row = await patchLiveRow('med_doses', id, patch, {
    givenAtUtc: { column: 'given_at_utc' },
    amount: { column: 'amount' },
    note: { column: 'note' },
  })
  // A missing row is passed on as it came, null or undefined, so the caller can still tell the two
  // apart.
  return row ? rowToMedDose(row) : row
}

export async function deleteMedDose(id: string): Promise<void> {
  // Marks the row instead of removing it, so the deletion can still be sent to the server.
  await softDelete('med_doses', byId, [id], nowIso())
  await persistAndCheckpoint()
}
