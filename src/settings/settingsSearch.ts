// The settings screen's groups and its search over their fixed keyword strings.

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

export function normalizeSettingsQuery(query: string): string {
  return query.trim().toLocaleLowerCase('ru-RU').replace(/ё/g, 'е')
}

export function settingsQueryTokens(query: string): string[] {
  return normalizeSettingsQuery(query)
    .split(/\s+/)
    .filter((t) => t.length > 0)
}

/** Every token must occur in the group's keyword string; no tokens match every group. */
export function sectionMatches(id: SettingsGroupId, query: string): boolean {
  const keywords = settingsGroupKeywords[id]
  return settingsQueryTokens(query).every((t) => keywords.includes(t))
}

export function matchingGroups(query: string): SettingsGroupId[] {
  return settingsGroupIds.filter((id) => sectionMatches(id, query))
}
