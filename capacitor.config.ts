import type { CapacitorConfig } from '@capacitor/cli'

// A development server (live reload on a phone) is a setting, never a default:
// the shipped app loads only its own files over https://localhost.
const devServer = process.env.CAP_DEV_SERVER_URL

const config: CapacitorConfig = {
  appId: 'id.rivanta.collector',
  appName: 'Rivanta',
  webDir: 'dist',
  server: devServer
    ? { url: devServer, cleartext: devServer.startsWith('http://'), androidScheme: 'https' }
    : { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
