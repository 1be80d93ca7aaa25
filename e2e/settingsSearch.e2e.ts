/*
 * Drives the settings search in the running app and compares the groups left on screen with the
 * groups expected. One test goes through a fixed table of queries; the other takes its queries
 * from the screen itself, so newly added rows are covered without editing a list. Both gather
 * their mismatches in an array and assert on it at the end, so a single run reports every miss of
 * that kind.
 */
import { describe, expect, it } from 'vitest'
import { newPhonePage, sharedBrowser } from './support/browser'
import { TodayPage } from './pages/TodayPage'
import { GROUP_TITLES, SettingsPage, type GroupTitle } from './pages/SettingsPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/settings-search'

// The search finds what the screen shows: the keywords of each group, and every label and hint
// of its rows in the forms a parent types them.
describe('the settings search', () => {
  const browser = sharedBrowser(SHOTS)

  // Each test gets its own context and closes it. Settings are opened after Today has loaded.
  async function fresh() {
    const { context, page } = await newPhonePage(browser)
    const today = new TodayPage(page)
    await today.open()
    const settings = new SettingsPage(page)
    await settings.open()
    return { context, page, settings }
  }

  it('answers each query with its groups, shown open', async () => {
    const { context, settings } = await fresh()
    // query → the groups it shows
    const table: [string, GroupTitle[]][] = [
      ['ТЕМА', ['Вид']],
      ['тема таймер', []],
      ['ёлка', []],
      ['ЦВЕТ', ['Профиль', 'Вид']],
      ['pdf', ['Данные']],
      ['ota', ['О приложении']],
      ['прививки', ['Модули и функции']],
      // "Лента семьи" stands in the view group, the report lists medications among its contents.
      ['семья', ['Вид', 'Модули и функции', 'Данные']],
      ['лекарства', ['Вид', 'Модули и функции', 'Данные']],
      ['звук', ['Вид', 'Модули и функции']],
      ['Звуки для засыпания', ['Вид']],
      ['свои действия', ['Вид', 'Модули и функции']],
      ['часы дня', ['Вид']],
      ['вид дня', ['Вид']],
      ['белый шум', ['Вид']],
      ['грудь', ['Профиль']],
      ['ребёнка', ['Профиль', 'Данные']],
      ['ребенок', ['Профиль', 'Данные']],
      ['РЕБЁНОК', ['Профиль', 'Данные']],
      ['врач', ['Данные']],
      ['пдф', ['Данные']],
      ['ночной режим', ['Вид']],
      ['таймера кормления', ['Вид', 'Модули и функции']],
      ['копию', ['Данные']],
      ['разработчику', ['О приложении']],
    ]
    const wrong: string[] = []
    for (const [query, groups] of table) {
      await settings.find(query)
      // The list on screen may still belong to the previous query right after `find`, so it is
      // polled until it matches. A wrong group list stops the test here; a closed group is only
      // noted in `wrong`.
      await expect.poll(() => settings.shownGroups()).toEqual(groups)
      for (const g of groups) if (!(await settings.isOpen(g))) wrong.push(`${query}: ${g} closed`)
    }
    expect(wrong).toEqual([])
    // The last query has a result, so the card for an empty search must be gone by now.
    await settings.emptyCard.waitFor({ state: 'detached' })
    await context.close()
  })

  it('finds every group by every label and hint it shows', async () => {
    const { context, page, settings } = await fresh()
    // `innerText` leaves out text that isn't rendered, so the groups are opened before their rows
    // are read. Everything is collected before the first search, because a search changes which
    // groups are on screen.
    for (const title of GROUP_TITLES) await settings.openGroup(title)
    const lines = new Map<GroupTitle, string[]>()
    for (const title of GROUP_TITLES) {
      const text = await settings.group(title).innerText()
      // One query per distinct line: repeats within a group are dropped, and so are blank lines
      // and single characters.
      lines.set(title, [...new Set(text.split('\n').map((l) => l.trim()).filter((l) => l.length > 1))])
    }
    const missed: string[] = []
    let checked = 0
    for (const [title, labels] of lines) {
      for (const label of labels) {
        await settings.find(label)
        await page.waitForFunction(() => true)
        const shown = await settings.shownGroups()
        checked++
        // Other groups may match the same label too; the test only asks that the group it came
        // from is among them.
        if (!shown.includes(title)) missed.push(`${title}: «${label}» → ${shown.join(', ') || 'ничего'}`)
      }
    }
    expect(missed).toEqual([])
    // Guards against a hollow pass: if the groups gave no text, `missed` would be empty as well.
    expect(checked).toBeGreaterThan(60)
    await context.close()
  })
})
