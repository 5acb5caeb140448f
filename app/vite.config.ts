import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { ionicModules } from "./build/ionicModules.ts";
import { precompress } from "./build/precompress.ts";
import { reExportModules } from "./build/reExportModules.ts";

// In development the Folira server runs beside Vite; everything that is not the app goes to it.
const SERVER = "http://localhost:8080";
// Only `/books/v1` (the catalogue proxy): the app's own pages live under `/books/` too.
const SERVER_PATHS = ["/v1", "/healthz", "/.well-known", "/books/v1", "/files", "/importGoodReads", "/reset-password"];

// Each of these modules only declares a component (defined when its wrapper is made) or an icon, or (the
// core's index) re-exports, but the packages do not say so, and every one of them would otherwise land in
// the first screen's bundle: through the index, even the page transitions that the core loads when needed.
const SIDE_EFFECT_FREE = /\/node_modules\/(@ionic\/core\/components\/(ion-[\w-]+|index)\.js|ionicons\/icons\/)/;

export default defineConfig({
  plugins: [react(), ...ionicModules(), reExportModules(), precompress()],
  server: {
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: SERVER, ws: true }])),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (SIDE_EFFECT_FREE.test(id) ? false : undefined) },
    },
  },
});
