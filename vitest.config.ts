import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const alias = {
  "@model": fileURLToPath(new URL("./main/model/index.ts", import.meta.url)),
  "@shared/picking": fileURLToPath(new URL("./main/picking/index.ts", import.meta.url)),
  "@shared/export": fileURLToPath(new URL("./main/export/shared.ts", import.meta.url)),
  "@bridge": fileURLToPath(new URL("./bridge", import.meta.url)),
};

// Two tiers run by Vitest: pure unit tests (fast, no outside programs) and
// integration tests (real ffmpeg, ONNX runtime, HTTP servers). End-to-end
// tests are Playwright's (playwright.config.ts).
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: "unit",
          include: ["main/**/*.test.ts", "bridge/**/*.test.ts", "renderer/**/*.test.{ts,tsx}"],
          exclude: ["**/*.integration.test.ts", "node_modules/**"],
          testTimeout: 10_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: "integration",
          include: ["main/**/*.integration.test.ts", "bridge/**/*.integration.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          env: { TVL_MODELS_DIR: fileURLToPath(new URL("../shared/models", import.meta.url)) },
        },
      },
    ],
  },
});
