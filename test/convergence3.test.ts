/*
 * Runs the shared suite with three devices, 80 seeds by default.
 */
import { convergenceSuite } from './convergenceSuite'

convergenceSuite(3, Number(process.env.CONVERGENCE_SEEDS) || 80)
