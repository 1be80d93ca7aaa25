// The convergence suite shared by the two- and three-device test files (each runs in a worker of its
// own), against a server that keeps the stored copy on a tie and one that settles ties by the text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFamilyServer, textTieBreak, type FamilyServer, type TieBreak } from './family-server'
import { runSimulation } from './syncSimulation'

const FIRST = Number(process.env.CONVERGENCE_FIRST_SEED) || 1

const tieRules: [string, TieBreak | undefined][] = [
  ['keeps the stored copy on a tie', undefined],
  ['settles a tie by the greater text', textTieBreak],
]

export function convergenceSuite(devices: number, seeds: number) {
  describe.each(tieRules)(`${devices} devices editing offline and syncing through faults, with a server that %s`, (rule, tieBreak) => {
    let server: FamilyServer
    beforeAll(async () => {
      server = await startFamilyServer({ tieBreak })
    })
    afterAll(() => server.stop())

    it(`end with one diary everywhere, over ${seeds} seeds (every other one with a view-only guest)`, async () => {
      const total = { ties: 0, syncs: 0, keptNotes: 0 }
      for (let seed = FIRST; seed < FIRST + seeds; seed++) {
        const r = await runSimulation({ seed: seed * 7 + devices, devices, steps: 40, server, guest: seed % 2 === 0 })
        total.ties += r.ties
        total.syncs += r.syncs
        total.keptNotes += r.keptNotes
      }
      console.log(
        `${devices} devices, server that ${rule}: ${seeds} seeds from ${FIRST}, ${total.syncs} syncs, ` +
          `${total.ties} rows stamped alike by two devices, ${total.keptNotes} days whose newest note outlived a removal`,
      )
      expect(total.syncs).toBeGreaterThan(seeds)
    }, 1_800_000)
  })
}
