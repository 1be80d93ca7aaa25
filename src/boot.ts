// The page's first script: the diary's database starts opening (the SQLite worker, its WebAssembly
// and the checks before any write) while the screens are still loading.
import { startPlatform } from './platform'
import { openDbEarly } from './core/db'

openDbEarly(startPlatform)
void import('./main')
