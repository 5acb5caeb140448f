import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell around the built app. A development package takes an id with ".dev" in it
// (app.folira.dev), which the app counts as a development build.
const config: CapacitorConfig = {
  appId: "app.folira",
  appName: "Folira",
  webDir: "dist",
  server: { androidScheme: "https" },
  plugins: {
    // The app root hides it once the first screen is drawn.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
