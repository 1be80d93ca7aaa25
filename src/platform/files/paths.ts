import { FsError } from './types'

/** Relative, '/'-separated, no empty, '.' or '..' segments: nothing can step outside its folder. */
export function normalisePath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '')
  if (!parts.length && path !== '' && path !== '/') throw new FsError('IO', `bad path: ${path}`)
  for (const p of parts) if (p === '.' || p === '..' || p.includes('\\')) throw new FsError('IO', `bad path: ${path}`)
  return parts.join('/')
}
