// Medications and their doses.
import type { Ref } from 'vue'
import * as repo from '../../core/repository'
import type { MedicationRecord } from '../../core/records'
import type { MedDoseInput, MedDosePatch, MedicationInput, MedicationPatch } from '../../core/repo/meds'
import { trackEvent } from '../../services/analytics'
import { putRecord, removedRecord } from './windowPatch'
import type { AfterEdit } from './edits'

export interface MedicationsContext {
  medications: Readonly<Ref<MedicationRecord[]>>
  author: Readonly<Ref<string>>
  readOnly: Readonly<Ref<boolean>>
  afterEdit: AfterEdit
}

/**
 * Each action does nothing when read-only, and otherwise awaits its write before calling
 * `afterEdit`, so a failed write rejects to the caller and no edit is announced. Changes to
 * medications name the whole list and ask for a replan; dose changes pass a patch for the single
 * record.
 */
export function createMedicationActions(ctx: MedicationsContext) {
  const { readOnly, afterEdit } = ctx

  async function addMedication(input: MedicationInput): Promise<void> {
    if (readOnly.value) return
    // Without a `sort` the new medication gets the current list length: with three in the list it
    // gets 3. `??` keeps an explicit 0.
    await repo.addMedication({ ...input, sort: input.sort ?? ctx.medications.value.length })
    await afterEdit('medications', { replan: true })
  }

  async function updateMedication(id: string, patch: MedicationPatch): Promise<void> {
    if (readOnly.value) return
    await repo.updateMedication(id, patch)
    await afterEdit('medications', { replan: true })
  }

  async function deleteMedication(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteMedication(id)
    await afterEdit('medications', { replan: true })
  }

  async function logDose(medId: string, amount: string, givenAtUtc?: string | null): Promise<void> {
    if (readOnly.value) return
    // The author is read at the moment of logging, so a later change of the ref does not affect
    // this dose.
    const input: MedDoseInput = { medId, amount, givenAtUtc, author: ctx.author.value }
    const rec = await repo.addMedDose(input)
    // Counted only after the dose is stored, so a failed write sends no event.
    trackEvent('med_dose_given', { source: 'quick' })
    await afterEdit(putRecord('medDoses', rec))
  }

  async function editDose(id: string, patch: MedDosePatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateMedDose(id, patch)
    await afterEdit(putRecord('medDoses', rec, id))
  }

  async function removeDose(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteMedDose(id)
    // The id is enough here, as there is no record left to put in the list.
    await afterEdit(removedRecord('medDoses', id))
  }

  return { addMedication, updateMedication, deleteMedication, logDose, editDose, removeDose }
}
