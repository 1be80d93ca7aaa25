/*
 * Times sync rounds between simulated phones and a test family server, all in one process. The
 * first phone creates a family and pushes a seeded diary, new phones then join by its code and
 * pull everything, and finally the first phone pushes batches of edited rows. Queries go through
 * one shared current connection, so the first phone's connection is kept aside and put back after
 * the joiners. The order matters: the joiners need the family code and the pushed diary.
 */
import { it } from 'vitest'
import { installPlatform } from '@/platform'
import { DB_NAME, getDb, swapSharedDbForTests } from '@/core/db'
import * as repo from '@/core/repository'
import { runSyncRound } from '@/services/sync'
import { startFamilyServer, textTieBreak } from '../test/family-server'
import { familyDevice } from './familyDevice'
import { seedDiary } from '../test/diaryGenerator'
import { median } from './dbFigures'

const RUNS = 3

const device = familyDevice

const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
  const t = performance.now()
  const r = await fn()
  return [performance.now() - t, r]
}

const rowsOf = async () => {
  let n = 0
  for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'children', 'settings']) {
    n += Number((await getDb().query(`SELECT COUNT(*) AS n FROM ${t}`))[0].n)
  }
  return n
}

it('sync figures in Node: a first sync of a three-year diary, a push of 1,000 dirty rows', async () => {
  const server = await startFamilyServer({ tieBreak: textTieBreak })
  try {
    // The diary's own phone: three years plus a younger sibling, pushed once to a new family.
    const source = await device(server)
    const { code } = await source.api.createFamilyAccount()
    const counts = await seedDiary(getDb(), { seed: 3, days: 1095, secondChildDays: 400 })
    // Marks the seeded rows as unsent, so that the next round has the whole diary to push.
    for (const t of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes', 'children']) await getDb().run(`UPDATE ${t} SET dirty = 1`)
    const [firstPushMs, firstPush] = await timed(() => runSyncRound(source.api))
    // Taken while the first phone is still current, before the joiners bring their own databases.
    const sourceConn = getDb()

    // Phones that join: an empty diary pulls everything.
    const pullMs: number[] = []
    let pulled = 0
    for (let i = 0; i < RUNS; i++) {
      const joiner = await device(server)
      await joiner.api.connectFamilyCode(code)
      // Leaves the joiner without rows of its own before the timed round.
      await repo.wipeLocalHard()
      const [ms, res] = await timed(() => runSyncRound(joiner.api))
      pullMs.push(ms)
      pulled = res.pulled ?? 0
      // Must come before the connection closes, as rowsOf counts in the joiner's own database. The
      // larger of that count and the reported one is printed.
      if (i === RUNS - 1) pulled = Math.max(pulled, await rowsOf())
      await joiner.platform.sqlite.closeConnection(DB_NAME)
    }

    // Back on the first phone: 1,000 edited rows go up in one run.
    installPlatform(source.platform)
    swapSharedDbForTests(sourceConn)
    const pushMs: number[] = []
    let pushed = 0
    for (let i = 0; i < RUNS; i++) {
      // Adding i keeps the stamps of successive batches distinct even within one millisecond.
      const stamp = new Date(Date.now() + i).toISOString()
      // Ordering by id gives each run its own slice: run 0 skips no rows, run 1 skips 1,000 and
      // run 2 skips 2,000, so no event is edited twice.
      await getDb().run(
        `UPDATE events SET note = ?, updated_at_utc = ?, dirty = 1 WHERE id IN (SELECT id FROM events WHERE deleted = 0 ORDER BY id LIMIT 1000 OFFSET ?)`,
        [`правка ${i}`, stamp, i * 1000],
      )
      const [ms, res] = await timed(() => runSyncRound(source.api))
      pushMs.push(ms)
      pushed = res.pushed ?? 0
    }

    const f = (ms: number) => `${ms.toFixed(0)} ms`
    console.log(
      [
        '',
        'Sync (Node, WebAssembly SQLite in memory, test server over HTTPS on loopback; medians of ' + RUNS + ')',
        `  diary: ${counts.events} events, ${counts.sleep} sleeps, ${counts.doses} doses, ${counts.notes} notes`,
        `  first push of the whole diary (${firstPush.pushed} rows):   ${f(firstPushMs)}`,
        `  first sync of a joining phone (${pulled} rows pulled): ${f(median(pullMs))}  [${pullMs.map(f).join(', ')}]`,
        `  sync pushing ${pushed} dirty rows:                 ${f(median(pushMs))}  [${pushMs.map(f).join(', ')}]`,
        '',
      ].join('\n'),
    )
  } finally {
    // Drops the swapped-in connection even after a failure, so it does not outlast this test.
    swapSharedDbForTests(null)
    await server.stop()
  }
})
