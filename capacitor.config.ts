import type { CapacitorConfig } from '@capacitor/cli'

// The web build to copy into the app; CAP_WEB_DIR points `cap copy` at another
// build folder (for instance a test build) without touching dist/.
const webDir = process.env.CAP_WEB_DIR || 'dist'

// A development server (live reload on a phone) is a setting, never a default:
// the shipped app loads only its own files over https://localhost. Clear text
// to an http:// development host is allowed by the debug build alone (see
// android/app/build.gradle), never by `cleartext`, which would open it for every host.
function devServerUrl(): string | undefined {
  const value = process.env.CAP_DEV_SERVER_URL
  if (!value) return undefined
  const url = new URL(value)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`CAP_DEV_SERVER_URL must be http(s): ${value}`)
  return url.origin
}
const devServer = devServerUrl()

const config: CapacitorConfig = {
  appId: 'id.rivanta.collector',
  appName: 'Rivanta',
  webDir,
  server: devServer ? { url: devServer, androidScheme: 'https' } : { androidScheme: 'https' },
  android: { allowMixedContent: false },
  // No presentation options: a notice received in front becomes the app's own
  // toast, not a second notification in the tray.
  plugins: {
    PushNotifications: { presentationOptions: [] },
  },
}

export default config
