// The settings screen's groups and its search over their keyword strings and the texts they show.

export type SettingsGroupId = 'profile' | 'view' | 'modules' | 'data' | 'about'

export interface SettingsGroupInfo {
  id: SettingsGroupId
  title: string
  initialOpen: boolean
}

/** In their default order, which is also the layout store's default for the screen. */
export const settingsGroups: readonly SettingsGroupInfo[] = [
  { id: 'profile', title: 'Профиль', initialOpen: true },
  { id: 'view', title: 'Вид', initialOpen: false },
  { id: 'modules', title: 'Модули и функции', initialOpen: false },
  { id: 'data', title: 'Данные', initialOpen: false },
  { id: 'about', title: 'О приложении', initialOpen: false },
]

export const settingsGroupIds: readonly SettingsGroupId[] = settingsGroups.map((g) => g.id)

// Lowercase, single blanks, "е" for "ё": a query is normalised the same way before it is looked up.
export const settingsGroupKeywords: Readonly<Record<SettingsGroupId, string>> = {
  profile:
    'профиль ребенок малыш имя дата рождения цвет кто записывает автор мама папа бабушка дедушка вскармливание грудное искусственное смешанное смесь бутылочка сцеженное',
  view: 'вид пресет минимальный новорожденный лекарства тема светлая темная ночь расписание значки иконки палитра цвет фон оформление компактный игровой порядок карточек история лента умные ии дневник свои действия дополнительные плитки прямоугольные квадраты три в ряд ритм прогноз диапазон возраст',
  modules:
    'модули функции сводка ии интеллект лента часы заметка скачок сон звуки семья кормление таймер уведомление статус напоминание батарея аналитика лекарства еда мамы развитие прививки раз в неделю не напоминать',
  data: 'данные отчет педиатр pdf резервная копия экспорт импорт восстановление синхронизация семья код гость qr сервер удалить очистить',
  about: 'приложение версия обновление ota приватность конфиденциальность обратная связь отзыв ошибка идея помощь оценка',
}

// Words a parent may type for a group that its screen texts do not hold as such.
export const settingsGroupAliases: Readonly<Record<SettingsGroupId, string>> = {
  profile: 'дети',
  view: 'белый шум колыбельная',
  modules: '',
  data: 'пдф врач бэкап',
  about: '',
}

export function normalizeSettingsQuery(query: string): string {
  return query.trim().toLocaleLowerCase('ru-RU').replace(/ё/g, 'е')
}

export function settingsQueryTokens(query: string): string[] {
  return normalizeSettingsQuery(query)
    .split(/\s+/)
    .filter((t) => t.length > 0)
}

/** One block of what a group shows (a section, its labels and hints), ready to be searched. */
export interface SearchPiece {
  text: string
  words: readonly string[]
}

const WORD = /[\p{L}\p{N}]+/gu
const WHOLE_WORD = /^[\p{L}\p{N}]+$/u
const isWordChar = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c)

export function searchPiece(texts: readonly string[]): SearchPiece {
  const text = normalizeSettingsQuery(texts.join(' ')).replace(/\s+/g, ' ')
  return { text, words: text.match(WORD) ?? [] }
}

function commonPrefix(a: string, b: string): number {
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  return i
}

/**
 * Another form of the same word: "ребенка" for "ребенок", "звуки" for "звук", "шума" for "шум".
 * Both share the start of the word and differ at most in its last three letters.
 */
export function sameWordForm(token: string, word: string): boolean {
  if (word.startsWith(token)) return true
  const p = commonPrefix(token, word)
  if (p >= 4 && p >= token.length - 3) return true
  return p === word.length && p >= 3 && token.length - p <= 2
}

/** A token found at the start of a word of the text ("пи-пи", "3 в ряд"). */
function atWordStart(token: string, text: string): boolean {
  for (let i = text.indexOf(token); i >= 0; i = text.indexOf(token, i + 1)) {
    if (!isWordChar(text[i - 1])) return true
  }
  return false
}

function inPiece(token: string, piece: SearchPiece): boolean {
  return atWordStart(token, piece.text) || (WHOLE_WORD.test(token) && piece.words.some((w) => sameWordForm(token, w)))
}

const keywordPieces = new Map<SettingsGroupId, SearchPiece>()
function keywordPiece(id: SettingsGroupId): SearchPiece {
  let piece = keywordPieces.get(id)
  if (!piece) keywordPieces.set(id, (piece = searchPiece([settingsGroupKeywords[id], settingsGroupAliases[id]])))
  return piece
}

/**
 * A group matches when every token occurs in its keyword string (any part of a word), or when
 * its keywords or one block of what it shows (`shown`) hold every token as a word or as another
 * form of a word. Words spread over unrelated blocks do not add up. No tokens match every group.
 */
export function sectionMatches(id: SettingsGroupId, query: string, shown: readonly SearchPiece[] = []): boolean {
  const tokens = settingsQueryTokens(query)
  if (tokens.length === 0) return true
  const keywords = settingsGroupKeywords[id]
  if (tokens.every((t) => keywords.includes(t))) return true
  return [keywordPiece(id), ...shown].some((piece) => tokens.every((t) => inPiece(t, piece)))
}

export function matchingGroups(query: string, shown: Partial<Record<SettingsGroupId, readonly SearchPiece[]>> = {}): SettingsGroupId[] {
  return settingsGroupIds.filter((id) => sectionMatches(id, query, shown[id]))
}

const NAMED_BY = ['aria-label', 'placeholder', 'title', 'alt'] as const

/** What an element shows or names inside it: its texts and the names of its controls. */
export function shownTextsOf(root: Element): string[] {
  const out: string[] = []
  // Text node by text node: neighbouring elements' texts are separate words ("Тема" "Авто").
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement?.tagName
    if (parent !== 'STYLE' && parent !== 'SCRIPT' && n.nodeValue?.trim()) out.push(n.nodeValue)
  }
  for (const el of root.querySelectorAll('[aria-label], [placeholder], [title], [alt]')) {
    for (const a of NAMED_BY) {
      const v = el.getAttribute(a)
      if (v) out.push(v)
    }
  }
  return out
}

/** A group's content, one piece per block it holds. */
export function shownPiecesOf(body: Element): SearchPiece[] {
  return Array.from(body.children, (el) => searchPiece(shownTextsOf(el))).filter((p) => p.text !== '')
}
