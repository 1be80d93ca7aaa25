// The convergence suite shared by the two- and three-device test files (each runs in a worker of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFamilyServer, type FamilyServer } from './family-server'
import { incomingWinsTie } from '@/core/repo/merge'
import { runSimulation } from './syncSimulation'

const FIRST = Number(process.env.CONVERGENCE_FIRST_SEED) || 1

export function convergenceSuite(devices: number, seeds: number) {
  let server: FamilyServer
  beforeAll(async () => {
    // The server settles an exact tie like the merge does.
    server = await startFamilyServer({ tieBreak: (_list, incoming, stored) => incomingWinsTie(incoming, stored) })
  })
  afterAll(() => server.stop())

  describe(`${devices} devices editing offline and syncing through faults`, () => {
    it(`end with one diary everywhere, over ${seeds} seeds`, async () => {
      let ties = 0
      let syncs = 0
      for (let seed = FIRST; seed < FIRST + seeds; seed++) {
        const r = await runSimulation({ seed: seed * 7 + devices, devices, steps: 40, server })
        ties += r.ties
        syncs += r.syncs
      }
      console.log(`${devices} devices: ${seeds} seeds, ${syncs} syncs, ${ties} rows stamped alike by two devices`)
      expect(syncs).toBeGreaterThan(seeds)
    }, 900_000)
  })
}

