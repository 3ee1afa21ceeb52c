import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const nodeBuiltins = [
  "node:*",
  "fs",
  "path",
  "child_process",
  "os",
  "crypto",
  "http",
  "https",
  "net",
  "stream",
  "url",
  "util",
  "events",
  "worker_threads",
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "resources/**",
      "test-results/**",
      "playwright-report/**",
      "screenshots/**",
      ".bench/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["scripts/**/*.mjs", "bin/**/*.js", "*.config.js"],
    languageOptions: { globals: globals.node },
  },
  {
    // Subsystems of the core meet only through each other's index.ts (or a pure
    // types.ts), so a folder's internals can change without breaking its neighbours.
    files: ["main/**/*.ts"],
    ignores: ["main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../*/*", "!../*/index", "!../*/types", "!../*/shared", "!../*/rules"],
              message: "Import another subsystem through its index.ts (or its pure types/shared module).",
            },
          ],
        },
      ],
    },
  },
  {
    // The rules both the core and the page run must stay free of Node and of
    // effects, or the page could not import them and the two copies would drift.
    files: [
      "main/picking/**/*.ts",
      "main/export/shared.ts",
      "main/export/template.ts",
      "main/link-import/rules.ts",
      "main/**/types.ts",
      "main/bridge/contract.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.filter((n) => !n.includes("*")),
          patterns: [
            { group: ["node:*"], message: "Pure shared modules must not import Node." },
            {
              group: [
                "../*/*",
                "!../*/types",
                "!../*/shared",
                "!../*/rules",
                "!../picking",
                "!../picking/index",
              ],
              message: "Pure shared modules import only other pure modules.",
            },
          ],
        },
      ],
    },
  },
  {
    // The page reaches the core only through window.tvl; it may import the bridge's
    // types and the pure shared rules, never core modules with effects or Node.
    files: ["renderer/**/*.{ts,tsx}", "bridge/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.filter((n) => !n.includes("*")),
          patterns: [
            { group: ["node:*"], message: "The page has no Node; ask the core through window.tvl." },
            {
              regex:
                "^(\\.\\./)+main/(?!(bridge/contract|[a-z-]+/types|detection/classes|export/shared|link-import/rules|picking(/index)?)$)",
              message:
                "Use @shared/* for the pure rules and @bridge/* for the bridge; core modules are out of reach.",
            },
          ],
        },
      ],
    },
  },
);
