// Backup export and import of a diary whose file is just under the 8 MiB limit, in Node on the
// in-memory SQLite engine. Figures are printed, never asserted.
import { it } from 'vitest'
import { setupTestDb } from '../test/db'
import { seedDiary } from '../test/diaryGenerator'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { importBackupData } from '@/services/backupImport'
import { parseBackup, serializeBackup, type BackupFile } from '@/services/backupFormat'
import { maxTransferBytes } from '@/services/shareFiles'

/**
 * Each operation is timed five times and the table shows the median, so one slow run does not move
 * the figure.
 */
const RUNS = 5
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026. A constant end and seed keep the
 * diary independent of the day the benchmark runs.
 */
const END = Date.UTC(2026, 2, 1)

/**
 * Sorts a copy, so the caller keeps its samples in run order.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

const bytes = (text: string) => new TextEncoder().encode(text).length

async function diaryText(days: number): Promise<string> {
  await setupTestDb()
  await seedDiary(getDb(), { days, secondChildDays: Math.floor(days / 3), seed: 11, endMs: END })
  return serializeBackup(await repo.exportBackupData())
}

it('backup export and import of an 8 MiB diary', async () => {
  // Calibrate the span so that the file lands just under the limit.
  const probeDays = 200
  // The average spreads the file's constant parts over 200 days, so it is only a first estimate;
  // the loops below correct it.
  const perDay = bytes(await diaryText(probeDays)) / probeDays
  let days = Math.floor((maxTransferBytes * 0.97) / perDay)
  let text = await diaryText(days)
  // Scales the span by the measured size, at most three times. At 1000 days and 7.5 MiB against 8
  // MiB this gives floor(1000 * 8 * 0.985 / 7.5) = 1050 days.
  for (let i = 0; i < 3 && bytes(text) < maxTransferBytes * 0.96; i++) {
    days = Math.floor((days * maxTransferBytes * 0.985) / bytes(text))
    text = await diaryText(days)
  }
  // Runs last because the scaling above can overshoot; on leaving this loop the text fits the
  // limit.
  while (bytes(text) > maxTransferBytes) {
    days = Math.floor(days * 0.97)
    text = await diaryText(days)
  }
  // Parses afresh on each call, so no import receives an object an earlier one has handled. The
  // import timings therefore include the parse.
  const file = () => {
    const p = parseBackup(text)
    if (p.version !== 2) throw new Error('not version 2')
    return p.backup
  }
  const sample: BackupFile = file()

  const exportMs: number[] = []
  for (let i = 0; i < RUNS; i++) exportMs.push(await time(async () => serializeBackup(await repo.exportBackupData())))
  const parseMs: number[] = []
  for (let i = 0; i < RUNS; i++) parseMs.push(await time(async () => file()))
  const mergeMs: number[] = []
  // The database still holds the diary that produced the text, so the merge meets its own records.
  for (let i = 0; i < RUNS; i++) mergeMs.push(await time(() => importBackupData(file(), false)))
  const replaceMs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // Reset and wipe stay outside the timed function; without them the second run would replace a
    // full diary.
    await setupTestDb()
    await repo.wipeLocalHard()
    replaceMs.push(await time(() => importBackupData(file(), true)))
  }

  console.log(`\nBackup of ${days} days (two children): ${(bytes(text) / 1048576).toFixed(2)} MiB, ` +
    `${sample.events.length} events, ${sample.sleep.length} sleeps, ${sample.medDoses.length} doses, ${sample.dayNotes.length} notes`)
  console.table({
    'export (read all rows + serialise)': { medianMs: +median(exportMs).toFixed(1), runs: RUNS },
    'read file (JSON + checks)': { medianMs: +median(parseMs).toFixed(1), runs: RUNS },
    'import, merge over the same diary': { medianMs: +median(mergeMs).toFixed(1), runs: RUNS },
    'import, replace into an empty database': { medianMs: +median(replaceMs).toFixed(1), runs: RUNS },
  })
})
