// Scripted family scenarios over the test server, each against a server that keeps the stored copy
// on a tie and against one that settles ties by the text: day notes written on two phones at once,
// rows stamped alike, a baby's name that a deletion makes invalid, the doses of a deleted medication.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import * as repo from '@/core/repository'
import { getDb } from '@/core/db'
import { startFamilyServer, textTieBreak, type FamilyServer, type TieBreak } from './family-server'
import { DeviceFamily, type Device } from './familyDevices'

const START = Date.UTC(2026, 0, 10, 8, 0, 0)
const DAY = '2026-01-09'

const tieRules: [string, TieBreak | undefined][] = [
  ['keeps the stored copy on a tie', undefined],
  ['settles a tie by the greater text', textTieBreak],
]

describe.each(tieRules)('with a server that %s', (_rule, tieBreak) => {
  let server: FamilyServer
  let family: DeviceFamily
  beforeAll(async () => {
    server = await startFamilyServer({ tieBreak })
  })
  afterAll(() => server.stop())
  afterEach(() => family.close())

  async function twoPhones(): Promise<[Device, Device]> {
    family = new DeviceFamily(server, START)
    const a = await family.owner('A')
    await family.sync(a)
    const b = await family.joiner('B')
    await family.sync(b)
    return [a, b]
  }

  const on = async <T>(d: Device, work: () => Promise<T>): Promise<T> => {
    family.use(d)
    return work()
  }

  /** The live notes of the day on a phone, as text. */
  const notesOn = (d: Device) =>
    on(d, async () => (await getDb().query('SELECT text FROM day_notes WHERE deleted = 0 AND date = ?', [DAY])).map((r) => String(r.text)))
  const notesOnServer = () =>
    server
      .snapshot(family.code)!
      .dayNotes.filter((n) => n.deleted !== true && n.date === DAY)
      .map((n) => String(n.text))

  async function everywhere(devices: Device[], read: (d: Device) => Promise<unknown>) {
    const fresh = await family.joiner('new')
    await family.sync(fresh)
    return Promise.all([...devices, fresh].map(async (d) => [d.name, await read(d)]))
  }

  describe('two phones write the note of one day', () => {
    it.each([
      ['A first', 'ABABAB'],
      ['B first', 'BABABA'],
      ['A three times, then B', 'AAABBB'],
    ])('the newest edit of it is the one note left everywhere (%s)', async (_order, order) => {
      const [a, b] = await twoPhones()
      await on(b, () => repo.saveDayNote(DAY, 'папа: спал плохо', 'папа'))
      await family.sync(b)
      family.tick(1000)
      // A has not synced since: it writes a note of its own for the same day.
      await on(a, () => repo.saveDayNote(DAY, 'мама: гуляли', 'мама'))
      family.tick(1000)
      // B edits its note again without syncing: this is the newest edit of the day.
      await on(b, () => repo.saveDayNote(DAY, 'папа: спал плохо, к утру лучше', 'папа'))
      for (const who of order) {
        family.tick(1)
        expect((await family.sync(who === 'A' ? a : b)).status).toBe('ok')
      }
      expect(await family.settle([a, b])).toBe(true)
      for (const [, notes] of await everywhere([a, b], notesOn)) expect(notes).toEqual(['папа: спал плохо, к утру лучше'])
      expect(notesOnServer()).toEqual(['папа: спал плохо, к утру лучше'])
    })

    it('a note replaced by a newer one that is then removed does not come back on the phone that never saw the newer one', async () => {
      const [a, b] = await twoPhones()
      await on(a, () => repo.saveDayNote(DAY, 'мама: гуляли', 'мама'))
      await family.sync(a)
      family.tick(1000)
      // B writes its own note without having seen A's, meets A's older note in its sync, then clears its own.
      await on(b, () => repo.saveDayNote(DAY, 'папа: спал плохо', 'папа'))
      await family.sync(b)
      expect(await notesOn(b)).toEqual(['папа: спал плохо'])
      family.tick(1000)
      await on(b, () => repo.saveDayNote(DAY, '', 'папа'))
      await family.sync(b)
      await family.sync(a)
      expect(await family.settle([a, b])).toBe(true)
      for (const [, notes] of await everywhere([a, b], notesOn)) expect(notes).toEqual([])
      expect(notesOnServer()).toEqual([])
    })
  })

  describe('a view-only guest, whose pushes the server refuses', () => {
    async function withGuest(): Promise<[Device, Device, Device]> {
      const [a, b] = await twoPhones()
      family.use(a)
      const { code } = await a.api.createGuestCode('бабушка', false)
      const g = await family.joiner('guest', 0, code!)
      await family.sync(g)
      return [a, b, g]
    }

    it('keeps the family’s note of a day that its own settling had removed', async () => {
      const [a, b, g] = await withGuest()
      await on(a, () => repo.saveDayNote(DAY, 'мама: гуляли', 'мама'))
      await family.sync(a)
      await family.sync(g)
      family.tick(1000)
      // B writes its own note for the day without having seen A's; the guest meets both at once.
      await on(b, () => repo.saveDayNote(DAY, 'папа: спал плохо', 'папа'))
      await family.sync(b)
      await family.sync(g)
      expect(await notesOn(g)).toEqual(['папа: спал плохо'])
      // A edits its note later still, before it hears of B's: the family keeps A's words.
      family.tick(1000)
      await on(a, () => repo.saveDayNote(DAY, 'мама: гуляли, спали в коляске', 'мама'))
      await family.sync(a)
      expect(await family.settle([a, b, g])).toBe(true)
      const family_ = notesOnServer()
      expect(family_).toHaveLength(1)
      expect(await notesOn(a)).toEqual(family_)
      expect(await notesOn(g)).toEqual(family_)
      // Nothing of the family's is waiting on the guest to be sent.
      expect((await family.sync(g)).pending).toBe(0)
    })

    it('its own deletion of a row never hides a later edit of the family', async () => {
      const [a, , g] = await withGuest()
      const e = await on(a, () => repo.addEvent({ type: 'feed', note: 'грудь' }))
      await family.sync(a)
      await family.sync(g)
      await on(g, () => repo.deleteEvent(e.id))
      await family.sync(g)
      family.tick(1000)
      await on(a, () => repo.updateEvent(e.id, { note: 'левая' }))
      await family.sync(a)
      await family.sync(g)
      expect((await on(g, () => repo.listEvents())).map((x) => x.note)).toEqual(['левая'])
      expect((await family.sync(g)).pending).toBe(0)
    })
  })

  it('two phones that stamp one row alike end with the same copy, the server’s', async () => {
    const [a, b] = await twoPhones()
    const e = await on(a, () => repo.addEvent({ type: 'feed', note: 'грудь' }))
    await family.sync(a)
    await family.sync(b)
    // Both edit the event at the same instant: the edit stamps tie exactly.
    await on(a, () => repo.updateEvent(e.id, { note: 'левая' }))
    await on(b, () => repo.updateEvent(e.id, { note: 'правая' }))
    const stampOn = (d: Device) => on(d, async () => String((await getDb().query('SELECT updated_at_utc FROM events WHERE id = ?', [e.id]))[0].updated_at_utc))
    expect(await stampOn(a)).toBe(await stampOn(b))
    await family.sync(a)
    await family.sync(b)
    expect(await family.settle([a, b])).toBe(true)
    const serverNote = server.snapshot(family.code)!.events.find((x) => x.id === e.id)!.note
    for (const [, note] of await everywhere([a, b], (d) => on(d, async () => (await repo.listEvents()).find((x) => x.id === e.id)?.note))) {
      expect(note).toBe(serverNote)
    }
  })

  it('a baby’s name that a deletion made invalid ends the same on every phone, whichever got it first', async () => {
    const [a, b] = await twoPhones()
    await on(a, () => repo.addChild({ name: 'Боря', color: '#E76F51' }))
    await family.sync(a)
    await family.sync(b)
    const borya = (await on(b, () => repo.listChildren())).find((c) => c.name === 'Боря')!
    // B names the baby while no child was ever deleted; A deletes a child before it hears of it.
    await on(b, () => repo.setSetting('baby_name', 'Вера'))
    family.tick(1000)
    await on(a, () => repo.deleteChild(borya.id))
    await family.sync(a)
    await family.sync(b)
    await family.sync(a)
    expect(await family.settle([a, b])).toBe(true)
    const names = await everywhere([a, b], (d) => on(d, () => repo.getSetting('baby_name')))
    expect(new Set(names.map(([, n]) => n))).toEqual(new Set(['Малыш']))
    expect(server.snapshot(family.code)!.settings.find((s) => s.key === 'baby_name')?.value).toBe('Малыш')
  })

  it('a dose given before its medication was deleted stays listed, exported and synced on every phone', async () => {
    const [a, b] = await twoPhones()
    const med = await on(a, () => repo.addMedication({ name: 'Д3', scheduleTimes: ['09:00'] }))
    const dose = await on(a, () => repo.addMedDose({ medId: med.id, amount: '1 капля' }))
    await family.sync(a)
    await family.sync(b)
    // The course is over: B deletes the medication.
    family.tick(1000)
    await on(b, () => repo.deleteMedication(med.id))
    await family.sync(b)
    await family.sync(a)
    expect(await family.settle([a, b])).toBe(true)
    for (const [, held] of await everywhere([a, b], async (d) =>
      on(d, async () => ({
        listed: (await repo.listMedDoses()).map((x) => [x.id, x.medId, x.amount]),
        exported: (await repo.exportBackupData()).medDoses.map((x) => x.id),
        medications: (await repo.listMedications()).length,
      })),
    )) {
      expect(held).toEqual({ listed: [[dose.id, med.id, '1 капля']], exported: [dose.id], medications: 0 })
    }
    const snap = server.snapshot(family.code)!
    expect(snap.medDoses.find((x) => x.id === dose.id)).toMatchObject({ deleted: false, medId: med.id })
    expect(snap.medications.find((x) => x.id === med.id)).toMatchObject({ deleted: true })
  })
})
