/*
 * Builds the React page in renderer into dist/renderer, with paths taken from this file's location
 * rather than the working directory.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

/**
 * The output lies outside root, where Vite empties the folder only when emptyOutDir is set.
 */
export default defineConfig({
  root: fileURLToPath(new URL("./renderer", import.meta.url)),
  base: "./",
  plugins: [react()],
  resolve: {
    alias: {
      "@model": fileURLToPath(new URL("./main/model/index.ts", import.meta.url)),
      "@shared/picking": fileURLToPath(new URL("./main/picking/index.ts", import.meta.url)),
      "@shared/export": fileURLToPath(new URL("./main/export/shared.ts", import.meta.url)),
      "@bridge": fileURLToPath(new URL("./bridge", import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
  },
});
