/*
 * Walks the Develop screen in a browser for children of different ages, with the date fixed so
 * that ages and due dates come out the same on every run. Tests go through open, which seeds a
 * child by SQL and hands back the page objects; shoot adds layout, contrast and picture checks in
 * both themes. The later tests change data through the screen itself or download the card it
 * makes. Each test closes the contexts it opened, since only the browser is shared.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { newPhonePage, sharedBrowser } from './support/browser'
import { lowContrastText } from './support/contrast'
import { runDiarySql } from './pages/diarySql'
import { DevelopPage, childStatements, type SectionLabel } from './pages/DevelopPage'

const SHOTS = process.env.TIVORA_SHOTS_DIR || 'test-results/develop'
// A Wednesday noon in Moscow.
const NOW = new Date('2026-03-11T12:00:00+03:00')
const SECTIONS: SectionLabel[] = ['Сейчас', 'Идеи', 'Рост', 'План']
const BLOCKS = [/Прививки по нацкалендарю/, /Прикорм по Нацпрограмме/, /Профосмотры и скрининги/, /НПР · отечественные/, /Безопасность ·/, /Потешки и пальчиковые/]
const PHONE = { width: 390, height: 844 }
const SMALL = { width: 320, height: 568 }

type Seed = Parameters<typeof childStatements>[0]

describe('the Develop screen', () => {
  const browser = sharedBrowser(SHOTS)

  // The clock goes in before the first load, so the app does not start on the real date. The seed
  // is written after the Today page has opened and before the Develop screen does, so that screen
  // opens with the child already stored. Without a seed nothing is written, which is the state
  // with no birthdate.
  async function open(seed?: Seed, viewport = PHONE) {
    const { context, page } = await newPhonePage(browser)
    await page.setViewportSize(viewport)
    await page.clock.install({ time: NOW })
    const dev = new DevelopPage(page)
    await dev.today.open()
    if (seed) await runDiarySql(page, childStatements(seed))
    await dev.open()
    return { context, page, dev }
  }

  // Waits until the dark class on the root agrees with the request, in both directions: for light
  // the class has to be gone. Measuring straight after emulateMedia could still read the colours
  // of the former theme.
  async function setDark(page: Page, dark: boolean) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })
    await page.waitForFunction((d) => document.documentElement.classList.contains('dark') === d, dark)
  }

  /** Both themes, with checks that nothing reads too faintly or runs off the side. */
  async function shoot(page: Page, dev: DevelopPage, name: string) {
    await dev.settled()
    expect(await dev.outOfCards(), `${name} sticks out of a card`).toEqual([])
    // Light comes first and dark second, and the last step of the method returns the page to
    // light, so a caller's next step does not inherit the dark theme.
    for (const dark of [false, true]) {
      await setDark(page, dark)
      const width = page.viewportSize()!.width
      // A main element that scrolls within itself would not widen the document, so its own
      // overflow is measured here and the document's width separately below.
      const overflow = await page.evaluate(() => document.querySelector('main')!.scrollWidth - document.querySelector('main')!.clientWidth)
      expect(overflow, `${name} scrolls sideways`).toBe(0)
      expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} wider than ${width}`).toBeLessThanOrEqual(width)
      expect(await lowContrastText(page.locator('main')), `${name} ${dark ? 'dark' : 'light'}`).toEqual([])
      await dev.screenshotWhole(`${SHOTS}/${name}-${width}-${dark ? 'dark' : 'light'}.png`)
    }
    await setDark(page, false)
  }

  it('without a birthdate asks for one and leads to the settings', async () => {
    for (const viewport of [PHONE, SMALL]) {
      const { context, page, dev } = await open(undefined, viewport)
      const card = dev.card('Всё по возрасту малыша')
      await card.waitFor()
      expect(await card.innerText()).toContain('Добавьте дату рождения — и этот экран соберёт только актуальное.')
      // innerText may put line breaks between the icon and the label of a tile; runs of whitespace
      // become one space so that the comparison does not depend on layout.
      const tiles = (await card.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
      expect(tiles).toEqual(['✨ Вехи и игры', '📏 Рост и вес', '💉 План и прививки'])
      // With no age to go by, neither the section switch nor the stories button may be there.
      // count() does not wait, so these checks follow the wait for the card.
      expect(await dev.switch.count()).toBe(0)
      expect(await dev.storiesButton.count()).toBe(0)
      await shoot(page, dev, 'no-birthdate')
      await card.getByRole('button', { name: 'Указать дату рождения' }).click()
      await page.getByRole('heading', { name: 'Настройки', level: 1 }).waitFor()
      await context.close()
    }
  })

  // Birthdates are chosen against NOW: 05.12.2025 to 11.03.2026 is 3 full months, and 01.03.2026
  // is ten days back. The expected due dates count days, not calendar months. Two months after
  // 01.03.2026 is 30.04.2026, 60 days on, and 36 months after 05.09.2023 is 04.09.2026, 1095 days
  // on; both fit an average month of 30.4375 days rounded down. In the same way the newborn's
  // one-month vaccination is 30 − 10 = 20 days away. Moving NOW or a birthdate means working these
  // texts out again.
  const AGES = [
    {
      months: 0,
      birthdate: '2026-03-01',
      who: 'Миша · 1 нед',
      soon: [
        'Прививка — 1 месяц через ~20 дн',
        'Осмотр — 1 месяц (Педиатр, Невролог…) через ~20 дн',
        'Скоро скачок роста ~2–3 недели скоро',
        'Новые вехи к 2 мес 30.04.2026',
      ],
      guide: 'Первые недели — малыш привыкает к миру',
      band: '0–2 месяца',
      reference: 'Ориентир ВОЗ в 0 мес: медиана 3300 г, коридор 2500–4300.',
      plan: [
        'Ближайшее по плану — Первые 24 часа: Гепатит B — 1-я вакцинация.',
        'Прикорм обычно начинают с 4–6 мес — пока рано.',
        'В 1 месяц: Педиатр, Невролог, Офтальмолог + 6 исслед.',
        'Ориентир для эпикризного срока: 1 месяц.',
        'Подходящие возрасту (0–3 мес).',
      ],
      safety: 'Безопасность · новорождённый',
    },
    {
      months: 3,
      birthdate: '2025-12-05',
      who: 'Миша · 3 мес',
      soon: ['Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца пора', 'Осмотр — 3 месяца (Педиатр, Невролог…) пора', 'Новые вехи к 4 мес 05.04.2026'],
      guide: '0/13',
      band: '2–4 месяца',
      reference: 'Ориентир ВОЗ в 3 мес: медиана 6400 г, коридор 5100–7900.',
      plan: [
        '⚠ Не отмечено по плану: 1 месяц, 2 месяца, 3 месяца.',
        'Прикорм обычно начинают с 4–6 мес — пока рано.',
        'В 3 месяца: Педиатр, Невролог, Травматолог-ортопед + 2 исслед.',
        'Ориентир для эпикризного срока: 3 месяца.',
        'Подходящие возрасту (3–6 мес).',
      ],
      safety: 'Безопасность · тянется, всё в рот',
    },
    {
      months: 9,
      birthdate: '2025-06-05',
      who: 'Миша · 9 мес',
      soon: [
        'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев пора',
        'Осмотр — 9 месяцев (Педиатр) пора',
        'Возможен скачок развития ~8–9 месяцев сейчас',
        'Новые вехи к 12 мес 05.06.2026',
      ],
      guide: '0/13',
      band: '9–12 месяцев',
      reference: 'Ориентир ВОЗ в 9 мес: медиана 8900 г, коридор 7200–10900.',
      plan: [
        '⚠ Не отмечено по плану: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев.',
        'Сейчас по программе уже можно: овощное пюре, каша, мясное пюре, творог, фруктовое пюре, желток, сухари и детское печенье, рыбное пюре, кисломолочные продукты, фруктовый сок, пшеничный хлеб.',
        'В 9 месяцев: Педиатр.',
        'Ориентир для эпикризного срока: 9 месяцев.',
        'Подходящие возрасту (9–12 мес).',
      ],
      safety: 'Безопасность · встаёт, лезет',
    },
    {
      months: 18,
      birthdate: '2024-09-05',
      who: 'Миша · 18 мес',
      soon: [
        'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев, 12 месяцев, 15 месяцев, 18 месяцев пора',
        'Осмотр — 18 месяцев (Педиатр, Детский стоматолог) пора',
        'Новые вехи к 24 мес 05.09.2026',
      ],
      guide: '0/14',
      band: '18–24 месяца',
      reference: 'Ориентир ВОЗ в 18 мес: медиана 10900 г, коридор 8900–13500.',
      plan: [
        '⚠ Не отмечено по плану: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев, 12 месяцев, 15 месяцев, 18 месяцев.',
        'В 18 месяцев: Педиатр, Детский стоматолог + 1 исслед.',
        'Ориентир для эпикризного срока: 18 месяцев.',
        'Подходящие возрасту (18–24 мес).',
      ],
      safety: 'Безопасность · мобильный исследователь',
    },
    {
      months: 30,
      birthdate: '2023-09-05',
      who: 'Миша · 2 г 6 мес',
      soon: [
        'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев, 12 месяцев, 15 месяцев, 18 месяцев, 20 месяцев пора',
        'Осмотр — 3 года (Педиатр, Невролог…) 04.09.2026',
        'Новые вехи к 36 мес 04.09.2026',
      ],
      guide: '0/14',
      band: '30–36 месяцев',
      reference: 'Ориентир ВОЗ в 30 мес: медиана 13300 г, коридор 10700–16600.',
      plan: [
        '⚠ Не отмечено по плану: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев, 12 месяцев, 15 месяцев, 18 месяцев, 20 месяцев.',
        'В 2 года: Педиатр, Детский стоматолог, Детский психиатр + 1 исслед.',
        'Ориентир для эпикризного срока: 2 года 6 мес (30 месяцев).',
        'Подходящие возрасту (24–36 мес).',
      ],
      safety: 'Безопасность · ловкий тоддлер',
    },
  ]

  it.each(AGES)('at $months months every section shows the content of the age', async (age) => {
    const { context, page, dev } = await open({ birthdate: age.birthdate, sex: 'boys' })
    expect(await dev.who.innerText()).toBe(age.who)
    await dev.storiesButton.waitFor()
    expect(await dev.section('Сейчас').getAttribute('aria-current')).toBe('page')

    expect(await dev.soonItems()).toEqual(age.soon)
    expect(await dev.ageGuide.innerText()).toContain(age.guide)
    expect(await dev.ageGuide.innerText()).toContain('Источники: Стандарты роста ВОЗ')

    await dev.show('Идеи')
    expect(await dev.section('Идеи').getAttribute('aria-current')).toBe('page')
    await page.getByText(`${age.band} · библиотека занятий`).waitFor()
    expect(await page.getByRole('article').count()).toBe(6)
    const chips = page.getByRole('group', { name: 'Категории идей развития' }).getByRole('button')
    // The first chip stands for all six ideas, so nth(2) below is the second category; picking it
    // must leave one card of the six.
    expect(await chips.first().innerText()).toBe('Все · 6')
    await chips.nth(2).click()
    expect(await page.getByRole('article').count()).toBe(1)
    expect(await chips.nth(2).getAttribute('aria-pressed')).toBe('true')

    await dev.show('Рост')
    await page.getByText(age.reference).waitFor()
    await page.getByText('Добавьте измерение ниже — и на графике появится кривая малыша.').waitFor()

    await dev.show('План')
    // Exact matching rules out a longer text that merely contains the expected one, and a text
    // that never appears ends in a timeout.
    for (const text of age.plan) await page.getByText(text, { exact: true }).waitFor()
    await page.getByRole('button', { name: age.safety }).waitFor()
    for (const b of BLOCKS) await dev.openBlock(b)
    expect(await page.locator('#vaccines-card').getByRole('checkbox').count()).toBe(11)
    expect(await page.getByText('• ваш возраст').count()).toBe(2)
    await context.close()
  })

  // Two screen sizes times the newborn and the 9-month-old give four cases. AGES is indexed by
  // position here, so inserting an age before the third entry would change which child is
  // photographed.
  const SHOT_CASES = [PHONE, SMALL].flatMap((viewport) => [AGES[0], AGES[2]].map((age) => ({ viewport, age, label: `${age.months} months at ${viewport.width} px` })))
  it.each(SHOT_CASES)('every section in both themes: $label', async ({ viewport, age }) => {
    // Only the 9-month-old gets measurements, so the growth section is pictured both with data and
    // empty. Not every entry has a head size, and the first falls on the day of birth.
    const growth =
      age.months === 9
        ? [
            { date: '2025-06-05', weight: 3.4, length: 50.5, head: 34.5 },
            { date: '2025-09-05', weight: 6.1, length: 61 },
            { date: '2026-03-01', weight: 8.9, length: 71.5, head: 44 },
          ]
        : []
    const { context, page, dev } = await open(
      { birthdate: age.birthdate, sex: 'girls', growth, milestones: ['9-mov-0', '9-se-1'], vacc: { v0: '2025-06-05', v1: '2025-07-06' }, prikorm: { f0: { date: '2025-10-10', reaction: 'всё хорошо' } } },
      viewport,
    )
    for (const s of SECTIONS) {
      await dev.show(s)
      if (s === 'Сейчас') {
        // A newborn has no checklist and no warning signs yet.
        for (const name of [/^Движение/, /Когда стоит обсудить/, /Игры, режим и зубы/]) {
          const toggle = dev.ageGuide.getByRole('button', { name })
          if (await toggle.count()) await toggle.click()
        }
      }
      if (s === 'Идеи') await page.getByRole('article').first().getByRole('button').click()
      if (s === 'План') for (const b of BLOCKS) await dev.openBlock(b)
      await shoot(page, dev, `${s}-${age.months}m`)
    }
    await dev.show('Сейчас')
    await dev.storiesButton.click()
    const stories = page.getByRole('dialog')
    await stories.waitFor()
    await page.getByRole('button', { name: 'дальше' }).click()
    // The second bar fills with a short animation.
    await page.waitForFunction(() => {
      const fill = document.querySelectorAll<HTMLElement>('.stories__fill')[1]
      return fill.offsetWidth === fill.parentElement!.offsetWidth
    })
    for (const dark of [false, true]) {
      await setDark(page, dark)
      await page.screenshot({ path: `${SHOTS}/stories-${age.months}m-${viewport.width}-${dark ? 'dark' : 'light'}.png` })
    }
    await setDark(page, false)
    await page.keyboard.press('Escape')
    await stories.waitFor({ state: 'detached' })
    await context.close()
  })

  it('a ticked milestone throws confetti that taps go through, and is still ticked after a reload', async () => {
    const { context, page, dev } = await open({ birthdate: '2025-06-05', sex: 'boys' })
    // A locator is looked up again at each use, so the same helper still works after the screen
    // has been opened anew.
    const group = (name: RegExp) => dev.ageGuide.getByRole('button', { name })
    await group(/^Движение/).click()
    const first = dev.ageGuide.getByRole('checkbox').first()
    await first.check()
    const canvas = page.locator('canvas')
    await canvas.waitFor({ state: 'attached' })
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [getComputedStyle(c).pointerEvents, getComputedStyle(c).position, getComputedStyle(c).zIndex])).toEqual([
      'none',
      'fixed',
      '9999',
    ])
    // The burst lies over the whole window; a tap on a group opens it all the same.
    const box = (await group(/^Речь/).boundingBox())!
    // page.mouse clicks a bare point and hits whatever the browser finds there. A locator click
    // would first check that nothing covers the button, and so would test something else. The
    // point is the middle of the box: x 20 and width 300 give x 170.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    expect(await group(/^Речь/).getAttribute('aria-expanded')).toBe('true')
    await canvas.waitFor({ state: 'detached', timeout: 10000 })
    const bar = dev.ageGuide.getByRole('progressbar', { name: 'Освоенные возрастные вехи' })
    expect([await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuemax')]).toEqual(['1', '13'])

    await dev.open()
    await group(/^Движение/).click()
    expect(await dev.ageGuide.getByRole('checkbox').first().isChecked()).toBe(true)
    expect(await group(/^Движение/).innerText()).toContain('1/4')
    // Unticking plays nothing.
    await dev.ageGuide.getByRole('checkbox').first().uncheck()
    expect(await page.locator('canvas').count()).toBe(0)
    await context.close()
  })

  it('growth entries added through the form draw on the chart between P3 and P97', async () => {
    const { context, page, dev } = await open({ birthdate: '2025-06-05' })
    await dev.show('Рост')
    await dev.growth.getByRole('button', { name: 'Мальчик' }).click()
    const add = async (date: string, weight: string, length = '') => {
      await dev.growth.getByLabel('Дата').fill(date)
      await dev.growth.getByLabel('Вес, г').fill(weight)
      if (length) await dev.growth.getByLabel('Рост, см').fill(length)
      await dev.growth.getByRole('button', { name: 'Добавить', exact: true }).click()
      // The emptied weight field shows that the entry was taken. Filling in the next one earlier
      // could mix two entries or have the new text wiped.
      await expect.poll(() => dev.growth.getByLabel('Вес, г').inputValue()).toBe('')
    }
    await add('2025-06-05', '3400', '50')
    await add('2025-09-05', '6100')
    await add('2026-03-01', '8900', '71')
    expect(await dev.growth.getByRole('list', { name: 'Измерения' }).getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringContaining('8900 г · 71 см'),
      expect.stringContaining('6100 г'),
      expect.stringContaining('3400 г · 50 см'),
    ])
    expect(await page.getByTestId('growth-newest').innerText()).toBe('Последнее (01.03.2026): 8900 г ≈ 52-й перцентиль — в пределах нормы')

    const chart = page.getByTestId('growth-chart')
    const within = await chart.evaluate((svg) => {
      const paths = [...svg.querySelectorAll('path')]
      // Reads the points of a path made of absolute M and L commands: "M10,20L30,40" becomes [[10,
      // 20], [30, 40]]. A curve command or a minus sign would not match, so the check holds only
      // while the chart draws its edges with straight segments.
      const line = (d: string) => [...d.matchAll(/[ML]([\d.]+),([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])])
      // Height of a polyline at x by linear interpolation: between (0, 100) and (10, 80), x = 4
      // gives 100 + (−20 × 4) / 10 = 92. Outside the line the result is NaN, with which both
      // comparisons below are false, so a point beyond the corridor's ends counts as not inside.
      const at = (pts: number[][], x: number) => {
        for (let i = 1; i < pts.length; i++) {
          const [x0, y0] = pts[i - 1]
          const [x1, y1] = pts[i]
          if (x >= x0 && x <= x1) return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0)
        }
        return NaN
      }
      const edges = paths.filter((p) => p.classList.contains('growth__edge')).map((p) => line(p.getAttribute('d')!))
      // Relies on the chart drawing the upper edge before the lower one. SVG y grows downwards, so
      // P97 has the smaller y and a point within the corridor lies between p97 and p3 in that
      // order.
      const [p97, p3] = edges
      return [...svg.querySelectorAll('circle')].map((c) => {
        const x = Number(c.getAttribute('cx'))
        const y = Number(c.getAttribute('cy'))
        return { date: c.getAttribute('data-date'), inside: at(p97, x) < y && y < at(p3, x) }
      })
    })
    expect(within).toEqual([
      { date: '2025-06-05', inside: true },
      { date: '2025-09-05', inside: true },
      { date: '2026-03-01', inside: true },
    ])
    expect(await chart.locator('path.growth__curve').count()).toBe(1)

    // A weight no baby has is named on the form, which keeps it.
    await dev.growth.getByLabel('Вес, г').fill('50')
    await dev.growth.getByRole('button', { name: 'Добавить', exact: true }).click()
    await dev.growth.getByRole('alert').filter({ hasText: 'Вес — от 300 до 30 000 г' }).waitFor()
    expect(await dev.growth.getByLabel('Вес, г').inputValue()).toBe('50')

    await dev.growth.getByRole('button', { name: 'Удалить измерение' }).first().click()
    await expect.poll(() => chart.locator('circle').count()).toBe(2)
    await context.close()
  })

  it('the congratulation card downloads as malysh-<day key>.png and the picture carries the child’s name', async () => {
    const { context, page, dev } = await open({ name: 'Варвара', birthdate: '2025-06-05', milestones: ['9-mov-0'] })
    const card = page.getByTestId('celebration-card')
    await card.scrollIntoViewIfNeeded()
    const [download] = await Promise.all([page.waitForEvent('download'), dev.celebration.getByRole('button', { name: 'Поделиться' }).click()])
    expect(download.suggestedFilename()).toBe('malysh-2026-03-11.png')
    const file = `${SHOTS}/malysh-2026-03-11.png`
    await download.saveAs(file)
    const png = readFileSync(file)
    // A PNG starts with one non-text byte followed by these three letters. Its width and height
    // are big-endian 32-bit numbers at offsets 16 and 20, which is where the sizes below come
    // from.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    const box = (await card.boundingBox())!
    // The picture is drawn at two pixels per CSS pixel: a card 358 wide should give 716. Under two
    // pixels of difference is accepted, since the box may have a fractional size.
    expect(Math.abs(png.readUInt32BE(16) - box.width * 2)).toBeLessThan(2)
    expect(Math.abs(png.readUInt32BE(20) - box.height * 2)).toBeLessThan(2)

    // White strokes of the name where the card shows it, none beside it on the plain gradient.
    const share = await card.evaluate(async (el, dataUrl) => {
      const name = el.querySelector('.celebration__name')!
      // The range hugs the letters themselves, whereas the element's box may be wider than its
      // text and would thin out the white share.
      const range = document.createRange()
      range.selectNodeContents(name)
      const t = range.getBoundingClientRect()
      const c = el.getBoundingClientRect()
      const img = new Image()
      img.src = dataUrl
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.width
      canvas.height = img.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Takes CSS pixels measured from the card's corner and doubles them to match the picture.
      // Each pixel is four bytes, hence the step of 4 and the division: an area of 100 × 20 is 200
      // × 40 = 8000 pixels, and 800 near-white ones give 0.1. Alpha is not looked at.
      const whiteShare = (x: number, y: number, w: number, h: number) => {
        const d = ctx.getImageData(Math.round(x * 2), Math.round(y * 2), Math.round(w * 2), Math.round(h * 2)).data
        let white = 0
        for (let i = 0; i < d.length; i += 4) if (d[i] > 235 && d[i + 1] > 235 && d[i + 2] > 235) white++
        return white / (d.length / 4)
      }
      // The strip beside the name starts 8 pixels after the text and ends at least 22 before the
      // card's right edge, because 30 is taken off the room that is left. It is no wider than the
      // name.
      return {
        name: name.textContent,
        onName: whiteShare(t.left - c.left, t.top - c.top, t.width, t.height),
        beside: whiteShare(t.right - c.left + 8, t.top - c.top, Math.min(t.width, c.right - t.right - 30), t.height),
      }
    }, `data:image/png;base64,${png.toString('base64')}`)
    expect(share.name).toBe('Варвара')
    expect(share.onName).toBeGreaterThan(0.1)
    expect(share.beside).toBe(0)
    await context.close()
  })
})
