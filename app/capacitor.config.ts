// The shells wrap the same web build; @capacitor/cli reads this file when the Android and iOS projects are
// generated (`npx cap add android|ios`, then `npx cap sync`). The type is spelled out here because the CLI
// package is only installed on the machines that build the shells.
interface ShellConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: string; iosScheme?: string }
}

const config: ShellConfig = {
  // Same value as settings.appId: the app market page and the visit report use it.
  appId: 'com.vantiro.mobile',
  appName: 'Vantiro',
  webDir: 'dist',
  server: { androidScheme: 'https' },
}

export default config
