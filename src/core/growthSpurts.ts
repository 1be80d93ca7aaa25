// Typical growth and development spurts by age in days since the birth midnight.

export type GrowthSpurtKind = 'рост' | 'развитие'

export interface GrowthSpurtWindow {
  fromDay: number
  toDay: number
  kind: GrowthSpurtKind
  title: string
}

export interface GrowthSpurtMatch {
  window: GrowthSpurtWindow
  phase: 'now' | 'soon'
}

const w = (fromDay: number, toDay: number, kind: GrowthSpurtKind, title: string): GrowthSpurtWindow => Object.freeze({ fromDay, toDay, kind, title })

// The rows overlap (days 38 to 45); the first matching row wins.
export const growthSpurtWindows: readonly GrowthSpurtWindow[] = Object.freeze([
  w(14, 21, 'рост', 'скачок роста ~2–3 недели'),
  w(30, 45, 'развитие', 'скачок развития ~5–6 недель'),
  w(38, 49, 'рост', 'скачок роста ~6 недель'),
  w(54, 70, 'развитие', 'скачок развития ~2 месяца'),
  w(78, 95, 'рост', 'скачок роста ~3 месяца'),
  w(110, 140, 'развитие', 'скачок развития ~4 месяца'),
  w(165, 195, 'рост', 'скачок роста ~6 месяцев'),
  w(250, 285, 'развитие', 'скачок развития ~8–9 месяцев'),
  w(310, 350, 'развитие', 'скачок развития ~10–11 месяцев'),
  w(365, 395, 'развитие', 'скачок развития ~12–13 месяцев'),
  w(440, 475, 'развитие', 'скачок развития ~14–15 месяцев'),
  w(510, 545, 'развитие', 'скачок развития ~17 месяцев'),
  w(700, 760, 'развитие', 'этап самостоятельности ~2 года'),
])

const SOON_DAYS = 4

/** The window the age in days lies in ("now") or begins within four days ("soon"); first row wins. */
export function growthSpurtWindowAt(days: number): GrowthSpurtMatch | null {
  if (!(days >= 0)) return null
  for (const window of growthSpurtWindows) {
    if (window.fromDay <= days && days <= window.toDay) return { window, phase: 'now' }
    if (window.fromDay - SOON_DAYS <= days && days < window.fromDay) return { window, phase: 'soon' }
  }
  return null
}
