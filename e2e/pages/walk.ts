// Every screen and every dialog of the app as a parent reaches them, one stop after another, on the
// walk's diary (walkDiary.ts). Each stop opens from its tab and leaves the app as it found it, but
// for what it logs on purpose (a running sleep from the sleep card's stop on).
import type { Locator, Page } from 'playwright-core'
import { baseUrl } from '../support/browser'
import { TodayPage } from './TodayPage'
import { WALK_NOW } from './walkDiary'
import { SettingsPage, type GroupTitle } from './SettingsPage'

export interface WalkStop {
  name: string
  tab: string
  /** From the tab's screen to what the stop shows; nothing for the screen itself. */
  open?(page: Page, today: TodayPage): Promise<void>
  /** Back to the tab's screen; a dialog closes with Escape unless told otherwise. */
  close?(page: Page, today: TodayPage): Promise<void>
}

const dialog = (page: Page): Locator => page.getByRole('dialog')
const openDialog = async (page: Page, trigger: Locator) => {
  await trigger.click()
  await dialog(page).waitFor()
}
// A quick button takes one tap in 1.5 s: the page model spaces them.
const feedDialog = async (page: Page, today: TodayPage) => {
  await today.log('Еда')
  await dialog(page).waitFor()
}
const developSection = async (page: Page, name: string) => {
  const button = page.getByRole('navigation', { name: 'Разделы экрана развития' }).getByRole('button', { name })
  await button.click()
  await button.and(page.locator('[aria-current="page"]')).waitFor()
}
const settingsDialog = async (page: Page, group: GroupTitle, trigger: Locator) => {
  await new SettingsPage(page).openGroup(group)
  await openDialog(page, trigger)
}
const escape = async (page: Page) => {
  await page.keyboard.press('Escape')
  await dialog(page).waitFor({ state: 'detached' })
}

export const WALK: readonly WalkStop[] = [
  { name: 'today', tab: 'Сегодня' },
  {
    name: 'today-reorder',
    tab: 'Сегодня',
    open: (page) => page.getByRole('button', { name: 'Настроить', exact: true }).click(),
    close: (page) => page.getByRole('button', { name: 'Готово', exact: true }).click(),
  },
  {
    // The second child, whose name came from a broken file: 20,000 letters without a space.
    name: 'today-other-child',
    tab: 'Сегодня',
    open: async (page) => {
      await page.getByRole('group', { name: 'Ребёнок' }).getByRole('button').nth(1).click()
      await page.getByRole('heading', { level: 1, name: /^Ы+…/ }).waitFor()
    },
    close: async (page) => {
      await page.getByRole('group', { name: 'Ребёнок' }).getByRole('button', { name: 'Соня' }).click()
      await page.getByRole('heading', { level: 1, name: 'Соня сегодня' }).waitFor()
    },
  },
  { name: 'feed-kind', tab: 'Сегодня', open: feedDialog },
  {
    name: 'feed-breast',
    tab: 'Сегодня',
    open: async (page, today) => {
      await feedDialog(page, today)
      await dialog(page).getByRole('button', { name: 'Кормление грудью' }).click()
    },
  },
  {
    name: 'feed-bottle',
    tab: 'Сегодня',
    open: async (page, today) => {
      await feedDialog(page, today)
      await dialog(page).getByRole('button', { name: 'Кормление из бутылочки' }).click()
    },
  },
  { name: 'event-edit', tab: 'Сегодня', open: (_page, today) => today.openRow(0) },
  {
    name: 'feed-timer',
    tab: 'Сегодня',
    open: async (page) => {
      await page.getByRole('button', { name: 'Таймер кормления' }).click()
      await page.getByRole('region', { name: 'Таймер кормления' }).waitFor()
    },
    close: (page) => page.getByRole('region', { name: 'Таймер кормления' }).getByRole('button', { name: 'Отменить' }).click(),
  },
  {
    name: 'sleep-start-edit',
    tab: 'Сегодня',
    open: async (page) => {
      const edit = page.getByRole('button', { name: 'Поправить начало сна' })
      if (!(await edit.count())) await page.getByRole('button', { name: 'Записать начало сна' }).click()
      await openDialog(page, page.getByRole('button', { name: 'Поправить начало сна' }))
    },
    close: async (page) => {
      await dialog(page).getByRole('button', { name: 'Отмена' }).click()
      await dialog(page).waitFor({ state: 'detached' })
    },
  },
  { name: 'sleep', tab: 'Сон' },
  { name: 'sleep-edit', tab: 'Сон', open: (page) => openDialog(page, page.locator('.sleep-view__item').filter({ has: page.locator('.sleep-view__times') }).first()) },
  { name: 'meds', tab: 'Лекарства' },
  { name: 'med-edit', tab: 'Лекарства', open: (page) => openDialog(page, page.getByRole('button', { name: 'Изменить: Витамин D' })) },
  { name: 'med-add', tab: 'Лекарства', open: (page) => openDialog(page, page.getByRole('button', { name: 'Добавить лекарство' })) },
  { name: 'dose-edit', tab: 'Лекарства', open: (page) => openDialog(page, page.locator('.meds-view__history').locator('button.diary-row').first()) },
  { name: 'food', tab: 'Еда мамы' },
  {
    name: 'food-edit',
    tab: 'Еда мамы',
    open: async (page) => {
      await page.getByRole('list', { name: 'Записи о питании' }).locator('button.diary-row').first().click()
      await page.getByRole('form', { name: /^Изменить: / }).waitFor()
    },
    close: (page) => page.getByRole('button', { name: 'Отмена' }).click(),
  },
  { name: 'develop', tab: 'Развитие' },
  ...(['Идеи', 'Рост', 'План'] as const).map(
    (section): WalkStop => ({
      name: `develop-${{ Идеи: 'ideas', Рост: 'growth', План: 'plan' }[section]}`,
      tab: 'Развитие',
      open: async (page) => {
        await developSection(page, section)
        // Every block of the plan open, one under the other.
        const closed = page.locator('main .plan-block__head[aria-expanded="false"]')
        while (await closed.count()) await closed.first().click()
      },
      close: (page) => developSection(page, 'Сейчас'),
    }),
  ),
  { name: 'develop-stories', tab: 'Развитие', open: (page) => openDialog(page, page.getByRole('button', { name: '▶ Сторис' })) },
  { name: 'stats', tab: 'Статистика' },
  {
    name: 'settings',
    tab: 'Настройки',
    // Every group open, one under the other.
    open: async (page) => {
      const closed = page.locator('.settings-group__header[aria-expanded="false"]')
      while (await closed.count()) await closed.first().click()
    },
    close: async () => undefined,
  },
  { name: 'child-edit', tab: 'Настройки', open: (page) => settingsDialog(page, 'Профиль', page.getByRole('button', { name: 'Изменить ребёнка' }).first()) },
  { name: 'type-new', tab: 'Настройки', open: (page) => settingsDialog(page, 'Модули и функции', page.getByRole('button', { name: '+ Добавить действие' })) },
  { name: 'feedback', tab: 'Настройки', open: (page) => settingsDialog(page, 'О приложении', page.getByRole('button', { name: /Написать разработчику/ })) },
]

/** The welcome sheet of a first start, on a fresh profile. */
export async function openWelcome(page: Page) {
  await page.clock.install({ time: WALK_NOW })
  await page.goto(baseUrl())
  await page.getByRole('dialog', { name: 'Добро пожаловать!' }).waitFor({ timeout: 20000 })
  await page.waitForTimeout(350)
}

/** The start-up error screen, as a second tab of the same diary shows it, with its details open. */
export async function openSecondTab(page: Page): Promise<Page> {
  const second = await page.context().newPage()
  await second.setViewportSize(page.viewportSize() ?? { width: 390, height: 844 })
  await second.goto(page.url())
  await second.getByRole('alert', { name: 'Дневник уже открыт в другой вкладке' }).waitFor({ timeout: 20000 })
  await second.getByText('Технические подробности').click()
  return second
}

/** Goes to the stop: its tab's screen fresh, then what the stop opens. */
export async function goTo(page: Page, today: TodayPage, stop: WalkStop) {
  await today.tab(stop.tab).click()
  await today.tab(stop.tab).and(page.locator('[aria-current="page"]')).waitFor()
  await page.locator('main').locator('h1').first().waitFor()
  await stop.open?.(page, today)
  // Sheets and fades finish.
  await page.waitForTimeout(350)
}

export async function leave(page: Page, today: TodayPage, stop: WalkStop) {
  if (stop.close) return stop.close(page, today)
  if (await dialog(page).count()) await escape(page)
}
