import js from "@eslint/js";
import { fileURLToPath } from "node:url";
import globals from "globals";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const tsconfig = fileURLToPath(new URL("./tsconfig.base.json", import.meta.url));

const nodeBuiltins = [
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

// The core's folders from the bottom up. A folder may import only folders of
// lower layers (never one of its own layer), so the import graph between
// folders has no cycles and a lower layer never learns about a higher one.
const LAYERS = [
  ["model"], // the shared pure model: records, schemas, rules, limits
  ["engine", "picking"], // ffmpeg and its files; the pure picking rules
  ["analysis", "detection"], // measures and detection over decoded frames
  ["export", "link-import", "analytics"], // results and export files, links, usage events
  ["queue"], // the job list and the services that run jobs
  ["bridge", "updates"], // the page's operations; the update service
  ["shell"], // start-up, window, server, composition root
  ["workers"], // many machines: the Redis job queue, its workers and their status
  ["cli"], // the command line
];
const layerOf = new Map(LAYERS.flatMap((folders, index) => folders.map((f) => [f, index])));
const allFolders = [...layerOf.keys()];

// Pure modules (shared with the page) import neither Node nor effects.
const PURE_FILES = [
  "main/model/**/*.ts",
  "main/picking/**/*.ts",
  "main/export/shared.ts",
  "main/export/template.ts",
  "main/link-import/rules.ts",
];

// The layer order and the index.ts doorway, judged on resolved paths, so a file at
// any depth (main/engine/sub/x.ts importing ../../queue) is held to its folder's rules.
function layerZones() {
  const zones = [];
  for (const folder of allFolders) {
    const target = `./main/${folder}`;
    for (const other of allFolders) {
      if (other === folder) continue;
      if (layerOf.get(other) >= layerOf.get(folder)) {
        zones.push({
          target,
          from: `./main/${other}`,
          message: `${folder} sits below ${other}; move the shared piece down (to main/model if it is pure).`,
        });
      } else if (other !== "model") {
        zones.push({
          target,
          from: `./main/${other}`,
          except: ["./index.ts"],
          message: "Import another subsystem through its index.ts.",
        });
      }
    }
  }
  // The benchmarks sit on top: any subsystem, through its index.ts (or its test helpers:
  // a benchmark starts its own Redis as the tests do).
  for (const other of allFolders.filter((f) => f !== "model")) {
    zones.push({
      target: "./bench",
      from: `./main/${other}/**`,
      except: [`./main/${other}/index.{ts,js}`, `./main/${other}/testing/**`],
      message: "Benchmarks import a subsystem through its index.ts.",
    });
  }
  return zones;
}

// Programs are started in one module only; everything else asks it.
const STARTER = "main/engine/process.ts";
const TEST_FILES = ["main/**/*.test.ts", "main/**/testing/**", "main/**/fixtures/**"];
const startsPrograms = {
  message: `Start programs through the engine's starter (${STARTER}).`,
};
const childProcessPaths = ["child_process", "node:child_process"].map((name) => ({
  name,
  ...startsPrograms,
}));

const resolver = createNodeResolver({
  extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
  tsconfig: { configFile: tsconfig },
});
// The import plugin reads the modules an import reaches with the TypeScript parser.
const importSettings = {
  "import-x/resolver-next": [resolver],
  "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
  "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
};

// Test helpers live in each layer's testing/ (and fixtures/) folder; production
// code never imports them.
const TEST_HELPERS = ["./main/**/testing/**", "./main/**/fixtures/**"];

const layerConfigs = [
  {
    files: ["main/**/*.ts"],
    ignores: [...TEST_FILES, STARTER],
    rules: { "no-restricted-imports": ["error", { paths: childProcessPaths }] },
  },
  {
    files: ["main/**/*.ts", "bench/**/*.ts"],
    ignores: TEST_FILES,
    plugins: { "import-x": importX },
    settings: importSettings,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...layerZones(),
            {
              target: "./main",
              from: TEST_HELPERS,
              message: "Production code does not import test helpers.",
            },
          ],
        },
      ],
    },
  },
  {
    // No two modules import each other, directly or round a longer loop.
    files: ["main/**/*.ts", "bench/**/*.ts", "renderer/**/*.{ts,tsx}", "bridge/**/*.ts"],
    plugins: { "import-x": importX },
    settings: importSettings,
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
];

// Nor is a dynamic import or a require.
const dynamicStartConfig = {
  files: ["main/**/*.ts"],
  ignores: [...TEST_FILES, STARTER],
  rules: {
    "no-restricted-syntax": [
      "error",
      { selector: "ImportExpression[source.value=/^(node:)?child_process$/]", ...startsPrograms },
      {
        selector: "CallExpression[callee.name='require'][arguments.0.value=/^(node:)?child_process$/]",
        ...startsPrograms,
      },
    ],
  },
};

const pureConfig = {
  files: PURE_FILES,
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        paths: nodeBuiltins,
        patterns: [
          { group: ["node:*"], message: "Pure shared modules must not import Node." },
          {
            group: allFolders
              .flatMap((f) => [`../${f}`, `../${f}/*`])
              .filter((g) => !g.startsWith("../model")),
            message: "Pure shared modules import only the model (and their own folder).",
          },
        ],
      },
    ],
  },
};

// The model is the floor: it imports nothing of the project.
const modelConfig = {
  files: ["main/model/**/*.ts"],
  ignores: ["**/*.test.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        paths: nodeBuiltins,
        patterns: [
          { group: ["node:*"], message: "The model is pure: no Node." },
          { group: ["../*"], message: "The model imports nothing of the project." },
        ],
      },
    ],
  },
};

// The model's test helpers sit one folder down: they may use the model, and nothing else.
const modelTestingConfig = {
  files: ["main/model/testing/**/*.ts"],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        paths: nodeBuiltins,
        patterns: [
          { group: ["node:*"], message: "The model is pure: no Node." },
          { group: ["../../*"], message: "The model imports nothing of the project." },
        ],
      },
    ],
  },
};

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
      // What `npm run package` writes.
      "release/**",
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
  ...layerConfigs,
  dynamicStartConfig,
  pureConfig,
  modelConfig,
  modelTestingConfig,
  {
    // The page reaches the core only through window.tvl; it may import the model
    // and the pure shared rules (through their aliases), never core modules or Node.
    files: ["renderer/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins,
          patterns: [
            { group: ["node:*"], message: "The page has no Node; ask the core through window.tvl." },
            {
              regex: "^(\\.\\./)+main/",
              message: "Use @model, @shared/* and @bridge/*; core modules are out of reach.",
            },
          ],
        },
      ],
    },
  },
  {
    // The bridge script speaks the model's contract and nothing else of the core.
    files: ["bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins,
          patterns: [
            { group: ["node:*"], message: "The bridge runs in the page; it has no Node." },
            {
              regex: "^(\\.\\./)+main/(?!model$)",
              message: "The bridge imports only the model (../main/model).",
            },
          ],
        },
      ],
    },
  },
);
