/*
 * Hides the launch splash screen by calling Capacitor's plugin.
 */
import { SplashScreen } from "@capacitor/splash-screen";
import type { SplashScreenFacility } from "./index.ts";

export const capacitorSplashScreen: SplashScreenFacility = { hide: () => SplashScreen.hide() };
