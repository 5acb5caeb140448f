import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// In development the Folira server runs beside Vite; everything that is not the app goes to it.
const SERVER = "http://localhost:8080";
// Only `/books/v1` (the catalogue proxy): the app's own pages live under `/books/` too.
const SERVER_PATHS = ["/v1", "/healthz", "/.well-known", "/books/v1", "/files", "/importGoodReads", "/reset-password"];

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(SERVER_PATHS.map((path) => [path, { target: SERVER, ws: true }])),
  },
  build: { outDir: "dist", emptyOutDir: true },
});
