import { ensureDependencies, run } from './ensure.mjs'

ensureDependencies()
run('npx', ['vite', 'build'])
console.log('\nTivora: http://127.0.0.1:4173/')
run('npx', ['vite', 'preview'])
