// The page's first script: the diary's database starts opening (the SQLite worker, its WebAssembly
// and the checks before any write) and the forecast's worker starts while the screens still load.
import { startPlatform } from './platform'
import { openDbEarly } from './core/db'
import { startForecastWorker } from './stores/dataStore/forecastRunner'

openDbEarly(startPlatform)
startForecastWorker()
void import('./main')
