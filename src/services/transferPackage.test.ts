/*
 * Checks the handover from the pregnancy app in two steps: a JSON text is parsed into a cleaned
 * package, and that package is imported into a fresh test database. The parser cases need no
 * database and cover refusal, cleaning and the fallback id. The import cases feed parsed packages
 * to the importer and read back the child, its settings and the marker that makes a repeated
 * import open the same child.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { HANDOFF_MESSAGES, legacyHandoffId, parseHandoffPackage, type HandoffPackage } from './transferPackage'
import { setupTestDb } from '../../test/db'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { importBackupData } from './backupImport'
import { importPregnancyHandoff } from '@/core/repo/handoff'
import { parseBackup, serializeBackup } from './backupFormat'

/**
 * Child and meta overrides merge field by field, but over replaces whole top-level parts such as
 * seed. An override of undefined drops the field, since JSON.stringify leaves it out.
 */
const pkg = (over: Record<string, unknown> = {}, child: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind: 'funnel-handoff',
    app: 'lunora',
    target: 'tivora',
    version: 1,
    handoffId: 'hand-off:0001',
    exportedAt: '2025-03-01T10:00:00.000Z',
    child: { name: '  Ева ', birthdate: '2025-02-27', birthTime: '07:45', color: '#aa33CC', ...child },
    seed: { dayNote: { date: '2025-02-27', text: 'Родилась!', author: 'Мама' } },
    meta: { gender: 'female', birthWeightGrams: 3000, sourceDueDate: '2025-03-01', ...meta },
    ...over,
  })

const read = (text: string) => parseHandoffPackage(text) as HandoffPackage

describe('parseHandoffPackage', () => {
  // Null means "not a package", which lets the caller try the backup reader; a text that names
  // itself a handover but does not fit throws instead.
  it('is no package for a backup file or a text that is not JSON', () => {
    expect(parseHandoffPackage('{"app":"tivora","version":2}')).toBeNull()
    expect(parseHandoffPackage('not json')).toBeNull()
  })

  // The version is compared strictly, so the text '1' fails. A missing birth date is cleaned to an
  // empty string and then fails the same date check as 30 February.
  it.each([
    ['the text version', pkg({ version: '1' }), HANDOFF_MESSAGES.incompatible],
    ['another receiver', pkg({ target: 'other' }), HANDOFF_MESSAGES.incompatible],
    ['30 February', pkg({}, { birthdate: '2025-02-30' }), HANDOFF_MESSAGES.badBirthdate],
    ['no birth date', pkg({}, { birthdate: undefined }), HANDOFF_MESSAGES.badBirthdate],
  ])('refuses %s', (_n, text, message) => {
    expect(() => parseHandoffPackage(text)).toThrow(message)
  })

  it('reads and cleans every field', () => {
    expect(read(pkg())).toEqual({
      handoffId: 'hand-off:0001',
      exportedAt: '2025-03-01T10:00:00.000Z',
      child: { name: 'Ева', birthdate: '2025-02-27', birthTime: '07:45', color: '#aa33CC' },
      seed: { dayNote: { date: '2025-02-27', text: 'Родилась!', author: 'Мама' } },
      meta: { gender: 'female', birthWeightGrams: 3000, birthHeightCm: null, sourceDueDate: '2025-03-01' },
    })
    // Each value just misses its rule: hours end at 23, a colour needs six digits, height ends at
    // 80 and there is no month 13. The weight '3250' is text but still a plain number, so it is
    // kept as 3250.
    const odd = read(pkg({ seed: { dayNote: { date: '2025-02-27', text: '  ' } } }, { name: '   ', birthTime: '24:00', color: '#abc' }, { gender: 'x', birthWeightGrams: '3250', birthHeightCm: 81, sourceDueDate: '2025-13-01' }))
    expect(odd.child).toMatchObject({ name: 'Малыш', birthTime: '', color: '#2A9D8F' })
    expect(odd.seed.dayNote).toBeNull()
    expect(odd.meta).toEqual({ gender: '', birthWeightGrams: 3250, birthHeightCm: null, sourceDueDate: '' })
    expect(read(pkg({}, {}, { birthWeightGrams: 150 })).meta.birthWeightGrams).toBeNull()
  })

  it('replaces an unusable handover id by the legacy id, and cuts a long one to 80', () => {
    // The fallback hashes the cleaned fields, so the name goes in without its spaces. The same
    // package thus gets the same id each time it is read.
    const legacy = legacyHandoffId('2025-03-01T10:00:00.000Z|2025-02-27|Ева')
    // Seven characters, one fewer than an id needs.
    expect(read(pkg({ handoffId: 'short77' })).handoffId).toBe(legacy)
    expect(read(pkg({ handoffId: 'with space' })).handoffId).toBe(legacy)
    // The cut to 80 comes before the pattern check, so 100 letters still give a usable id.
    expect(read(pkg({ handoffId: 'a'.repeat(100) })).handoffId).toBe('a'.repeat(80))
    expect(legacyHandoffId('')).toBe('legacy-811c9dc5')
    expect(legacyHandoffId('a')).toBe('legacy-e40c292c')
  })
})

describe('importPregnancyHandoff', () => {
  beforeEach(async () => {
    await setupTestDb()
  })

  // Per-child settings end with the child's id; cutting it off leaves stable names such as growth_
  // to compare.
  const settingsOf = async (id: string) =>
    Object.fromEntries((await repo.getAllSettings()).filter((s) => s.key.endsWith(id)).map((s) => [s.key.slice(0, -id.length), s.value]))

  it('creates the child with its note and birth facts, and opens it again the second time', async () => {
    const first = await importPregnancyHandoff(read(pkg()))
    expect(first.duplicate).toBe(false)
    const child = (await repo.listChildren()).find((c) => c.id === first.childId)!
    expect(child).toMatchObject({ name: 'Ева', birthdate: '2025-02-27', color: '#aa33CC', sort: 1, active: true })
    // The weight is stored in kilograms, so 3000 grams become 3, and no length is written because
    // the package gave none.
    expect(await settingsOf(first.childId)).toEqual({ sex_: 'girls', growth_: '[{"date":"2025-02-27","weight":3}]', birth_time_: '07:45' })
    expect(await repo.getSetting('handoff_hand-off:0001')).toBe(first.childId)
    // Comparing full exports before and after proves that the repeated import wrote nothing.
    const before = JSON.stringify(await getDb().exportToJson())
    expect(await importPregnancyHandoff(read(pkg()))).toEqual({ childId: first.childId, duplicate: true })
    expect(JSON.stringify(await getDb().exportToJson())).toBe(before)
  })

  // The marker still names the deleted child, so finding it is not enough: the child must also
  // exist before the import counts as a duplicate.
  it('after the child was deleted, makes a new one and moves the marker', async () => {
    const first = await importPregnancyHandoff(read(pkg()))
    await repo.deleteChild(first.childId)
    const second = await importPregnancyHandoff(read(pkg()))
    expect(second.duplicate).toBe(false)
    expect(second.childId).not.toBe(first.childId)
    expect(await repo.getSetting('handoff_hand-off:0001')).toBe(second.childId)
  })

  it('writes growth only from the measures given, and none for a birth date a backup could not hold', async () => {
    // Each package here has its own id; with a shared one the second import would just return the
    // first child.
    const lengthOnly = await importPregnancyHandoff(read(pkg({ handoffId: 'length-only' }, {}, { gender: '', birthWeightGrams: null, birthHeightCm: 50 })))
    expect(await settingsOf(lengthOnly.childId)).toEqual({ growth_: '[{"date":"2025-02-27","length":50}]', birth_time_: '07:45' })
    // The parser accepts years from 100 on, so 1850 reaches the importer, which creates the child
    // but leaves out the growth entry.
    const old = await importPregnancyHandoff(read(pkg({ handoffId: 'very-old-one' }, { birthdate: '1850-05-01' })))
    expect(Object.keys(await settingsOf(old.childId))).not.toContain('growth_')
    // The diary with that child still makes a backup that reads back.
    const text = serializeBackup(await repo.exportBackupData())
    const parsed = parseBackup(text)
    expect(parsed.version).toBe(2)
    // The version check also narrows the type, as the backup field is read only for version 2.
    if (parsed.version === 2) await expect(importBackupData(parsed.backup, false)).resolves.toBeTruthy()
  })
})
