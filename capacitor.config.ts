// Capacitor's settings for the Android and iOS projects; see "Phones" in the README.
// Typed here rather than through @capacitor/cli, which is installed only where the phone projects are built.

interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  plugins?: Record<string, Record<string, unknown>>
}

/** Deep links `tivora://log/feed`, `…/log/pee`, `…/log/poop`; the phone projects register this scheme. */
export const deepLinkScheme = 'tivora'

const config: CapacitorConfig = {
  appId: 'ru.tivora.app',
  appName: 'Тивора',
  // The output of `vite build`.
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_notify',
      iconColor: '#2A9D8F',
    },
  },
}

export default config
