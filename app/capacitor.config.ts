import type { CapacitorConfig } from '@capacitor/cli'

// The shells wrap the same web build: `npx cap sync` copies dist/ into app/android and app/ios and writes
// this configuration beside it.
const config: CapacitorConfig = {
  // Same value as settings.appId: the app market page and the visit report use it.
  appId: 'com.vantiro.mobile',
  appName: 'Vantiro',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  backgroundColor: '#F8F8F8',
  plugins: {
    // The app closes the launch screen itself once its first screen is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF', showSpinner: false },
    // Immersive, with dark icons: the screen frame reserves the bar's height.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
}

export default config
