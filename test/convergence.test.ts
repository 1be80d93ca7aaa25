import { convergenceSuite } from './convergenceSuite'

// Three devices run in convergence3.test.ts. A longer search: CONVERGENCE_SEEDS=2000 npx vitest run test/convergence
convergenceSuite(2, Number(process.env.CONVERGENCE_SEEDS) || 100)
