// The fixed vocabulary that names and colours diary records everywhere in the app.

import type { BottleContent, BreastSide, EventTypeRecord, FeedKind } from './records'
import { defaultIconByType, type TypeIconId } from './typeIcons'

export type BaseEventType = 'feed' | 'pee' | 'poop'
export type BuiltInTypeKey = BaseEventType | 'tantrum'
export type FeedMode = 'breast' | 'formula' | 'mixed'

export interface BuiltInType {
  type: BuiltInTypeKey
  title: string
  short: string
  accent: string
  soft: string
  symbol: string
}

/** How an event type is shown; `foreground` is the readable text colour on `accent`. */
export interface TypeStyle {
  title: string
  short: string
  accent: string
  symbol: string
  foreground: string
}

export type ResolvedTypeStyle = Omit<TypeStyle, 'foreground'>

export interface Label {
  title: string
  short: string
}

export interface Palette {
  id: string
  label: string
  primary: string
  secondary: string
  tertiary: string
}

export interface HeroStyle {
  id: string
  label: string
  /** Header card gradient, follows the current palette and skin. */
  hero: string
  /** Page background gradient. */
  bg: string
}

// The statistics screen walks the base types in this order.
export const baseEventTypes: readonly BaseEventType[] = ['feed', 'pee', 'poop']

export const builtInTypes: Readonly<Record<BuiltInTypeKey, BuiltInType>> = {
  feed: { type: 'feed', title: 'Покушали', short: 'Еда', accent: '#E76F51', soft: '#FFE7DD', symbol: 'Е' },
  pee: { type: 'pee', title: 'Пописали', short: 'Пи-пи', accent: '#2A9D8F', soft: '#DFF8F2', symbol: 'П' },
  poop: { type: 'poop', title: 'Покакали', short: 'Ка-ка', accent: '#8A5A44', soft: '#F1DFD2', symbol: 'К' },
  tantrum: { type: 'tantrum', title: 'Капризы', short: 'Капризы', accent: '#9B5DE5', soft: '#F0E6FF', symbol: 'И' },
}

export const breastSideLabels: Readonly<Record<BreastSide, Label>> = {
  left: { title: 'Левая', short: 'Л' },
  right: { title: 'Правая', short: 'П' },
  both: { title: 'Обе', short: 'В' },
}

export const feedKindLabels: Readonly<Record<Exclude<FeedKind, ''>, Label>> = {
  breast: { title: 'Грудь', short: 'Гр' },
  bottle: { title: 'Бутылочка', short: 'Бут' },
}

export const bottleContentLabels: Readonly<Record<Exclude<BottleContent, ''>, Label>> = {
  formula: { title: 'Смесь', short: 'См' },
  expressed: { title: 'Сцеженное', short: 'Сц' },
}

export const feedModes: readonly FeedMode[] = ['breast', 'formula', 'mixed']

export const feedModeLabels: Readonly<Record<FeedMode, { title: string; hint: string }>> = {
  breast: { title: 'Грудное', hint: 'спрашивать сторону груди' },
  formula: { title: 'Искусственное', hint: 'спрашивать объём смеси' },
  mixed: { title: 'Смешанное', hint: 'спрашивать грудь или бутылочка' },
}

export const swatchColors: readonly string[] = ['#2A9D8F', '#E76F51', '#9B5DE5', '#5C6BC0', '#F7B267', '#43A047']

// The first row stands in for an unknown id.
export const palettes: readonly Palette[] = [
  { id: 'default', label: 'Бирюза', primary: '#2a9d8f', secondary: '#f7b267', tertiary: '#e76f51' },
  { id: 'lavender', label: 'Лаванда', primary: '#8a6fd1', secondary: '#f4b8d0', tertiary: '#e8729a' },
  { id: 'mint', label: 'Мята', primary: '#3aa98c', secondary: '#ffd98a', tertiary: '#7bc4a0' },
  { id: 'sky', label: 'Небо', primary: '#4a90d9', secondary: '#ffc06a', tertiary: '#f08a8a' },
  { id: 'rose', label: 'Роза', primary: '#d96a8f', secondary: '#f7c08a', tertiary: '#c25b7a' },
  { id: 'graphite', label: 'Графит', primary: '#5b7a8c', secondary: '#d8b08a', tertiary: '#b86a4f' },
]

export type PaletteRole = 'primary' | 'secondary' | 'tertiary'

const SURFACE = 'var(--color-qx-surface)'

/** A palette colour (the root variable the theme sets) mixed into another colour. */
export function mixPalette(role: PaletteRole, percent: number, into: string = SURFACE): string {
  return `color-mix(in srgb, var(--color-qx-${role}) ${percent}%, ${into})`
}

export function linearGradient(angleDeg: number, stops: readonly string[]): string {
  return `linear-gradient(${angleDeg}deg, ${stops.join(', ')})`
}

// The first row stands in for an unknown id.
export const heroStyles: readonly HeroStyle[] = [
  {
    id: 'warm',
    label: 'Тёплый',
    hero: linearGradient(120, [mixPalette('secondary', 38), SURFACE, mixPalette('primary', 20)]),
    bg: linearGradient(180, ['#FFF8EF 0%', '#EFF8F5 50%', '#FFFAF3 100%']),
  },
  {
    id: 'primary',
    label: 'Акцент',
    hero: linearGradient(120, [mixPalette('primary', 32), SURFACE]),
    bg: linearGradient(180, [mixPalette('primary', 8, '#ffffff'), '#ffffff']),
  },
  {
    id: 'sunset',
    label: 'Закат',
    hero: linearGradient(120, [mixPalette('tertiary', 34), mixPalette('secondary', 24)]),
    bg: linearGradient(180, ['#FFF3EC 0%', '#FFF8EF 100%']),
  },
  {
    id: 'calm',
    label: 'Спокойный',
    hero: linearGradient(120, [mixPalette('primary', 18), SURFACE]),
    bg: linearGradient(180, ['#F4F8F7 0%', '#FBFBFA 100%']),
  },
]

export function findPalette(id: string): Palette {
  return palettes.find((p) => p.id === id) ?? palettes[0]
}

export function findHeroStyle(id: string): HeroStyle {
  return heroStyles.find((h) => h.id === id) ?? heroStyles[0]
}

export const UNKNOWN_TYPE_ACCENT = '#888780'
export const UNKNOWN_TYPE_SYMBOL = '•'

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

/** Only #rgb or #rrggbb: colours from sync or files are bound into styles. */
export function isHexColor(text: unknown): text is string {
  return typeof text === 'string' && HEX_COLOR.test(text)
}

function isBuiltInKey(key: string): key is BuiltInTypeKey {
  return Object.hasOwn(builtInTypes, key)
}

/** Look of any type key: an own type wins over a built-in row of the same key, then the built-in row, then the raw key. */
export function resolveTypeStyle(key: string, customTypes: readonly EventTypeRecord[]): ResolvedTypeStyle {
  const builtIn = isBuiltInKey(key) ? builtInTypes[key] : null
  const custom = customTypes.find((t) => t.key === key && !t.deleted)
  if (custom) {
    const accent = isHexColor(custom.color) ? custom.color : (builtIn?.accent ?? UNKNOWN_TYPE_ACCENT)
    return { title: custom.title, short: custom.title, accent, symbol: custom.symbol }
  }
  if (builtIn) return { title: builtIn.title, short: builtIn.short, accent: builtIn.accent, symbol: builtIn.symbol }
  return { title: key, short: key, accent: UNKNOWN_TYPE_ACCENT, symbol: UNKNOWN_TYPE_SYMBOL }
}

export function defaultTypeIcon(key: string): TypeIconId {
  return Object.hasOwn(defaultIconByType, key) ? defaultIconByType[key] : 'star'
}

export function normalizeFeedKind(value: unknown): FeedKind {
  return value === 'breast' || value === 'bottle' ? value : ''
}

export function normalizeBottleContent(value: unknown): BottleContent {
  return value === 'formula' || value === 'expressed' ? value : ''
}

export function normalizeFeedMode(value: unknown): FeedMode {
  return value === 'formula' || value === 'mixed' ? value : 'breast'
}

export const DARK_TEXT = '#11100e'
export const LIGHT_TEXT = '#ffffff'

function channel(c: number): number {
  const s = c / 255
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}

/** WCAG 2 relative luminance; 0 for anything that is not a hex colour. */
export function relativeLuminance(color: string): number {
  let hex = String(color ?? '').trim()
  if (hex.startsWith('#')) hex = hex.slice(1)
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('')
  if (!/^[0-9a-f]{6}$/i.test(hex)) return 0
  const r = parseInt(hex.slice(0, 2), 16)
  const g = parseInt(hex.slice(2, 4), 16)
  const b = parseInt(hex.slice(4, 6), 16)
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** Near-black or white, whichever reads better on the background; ties go to the dark text. */
export function contrastTextColor(background: string): string {
  const bg = relativeLuminance(background)
  const dark = contrastRatio(bg, relativeLuminance(DARK_TEXT))
  const light = contrastRatio(bg, relativeLuminance(LIGHT_TEXT))
  return dark >= light ? DARK_TEXT : LIGHT_TEXT
}

/**
 * A filled pill or tile in the given colour with readable text on it: the colour stays when dark or
 * white text reaches the ratio on it, else it is darkened step by step until white text does.
 */
export function readableFill(background: string, minRatio = 4.5): { background: string; color: string } {
  if (!isHexColor(background)) return { background, color: contrastTextColor(background) }
  let hex = background.slice(1)
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('')
  const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16))
  for (let k = 0; k <= 60; k += 2) {
    const fill = k === 0 ? background : `#${rgb.map((c) => Math.round((c * (100 - k)) / 100).toString(16).padStart(2, '0')).join('')}`
    const color = k === 0 ? contrastTextColor(fill) : LIGHT_TEXT
    if (contrastRatio(relativeLuminance(fill), relativeLuminance(color)) >= minRatio) return { background: fill, color }
  }
  return { background: DARK_TEXT, color: LIGHT_TEXT }
}
