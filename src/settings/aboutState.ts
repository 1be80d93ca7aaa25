// The about group: the versions of the installed app and of the running screen bundle, read once
// each time the screen opens, and whether the feedback sheet is open.
import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { screenPart, type ScreenParts } from './screenState'

/** The running bundle as the updater reports it: "builtin" when it names none, "web" when it cannot be asked. */
export async function readUiVersion(): Promise<string> {
  try {
    const v = await usePlatform().bundleUpdater.currentVersion()
    return typeof v === 'string' && v ? v : 'builtin'
  } catch {
    return 'web'
  }
}

/** The installed version with its build in parentheses, "—" when the host cannot tell. */
export async function readAppVersion(): Promise<string> {
  const info = usePlatform().appInfo
  try {
    const version = await info.installedVersion()
    const build = info.installedBuild ? await info.installedBuild().catch(() => '') : ''
    return build ? `${version} (${build})` : version
  } catch {
    return '—'
  }
}

export function createAboutState() {
  const appVersionLabel = ref('')
  const uiVersionLabel = ref('')
  const feedbackOpen = ref(false)

  async function readVersions() {
    uiVersionLabel.value = await readUiVersion()
    appVersionLabel.value = await readAppVersion()
  }

  return { appVersionLabel, uiVersionLabel, feedbackOpen, readVersions }
}

export type AboutState = ReturnType<typeof createAboutState>

const KEY = Symbol('about')

export const useAboutState = (parts?: ScreenParts): AboutState => screenPart(KEY, createAboutState, parts)
