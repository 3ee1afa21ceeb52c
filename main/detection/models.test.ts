/*
 * Checks which models folder is chosen and whether the model file is found there, against a real
 * temporary tree built as the module loads and removed after the last test. Each case starts from
 * the location `at` returns, where no folder holds a model, and overrides only the fields that
 * should decide the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PERSON_MODEL_FILE, getDetectionStatus, modelsDirectory, type ModelLocation } from "./models";

const root = mkdtempSync(join(tmpdir(), "tvl-models-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Never created on disk, so the lookup beside the application misses and the choice falls to
 * `cwd`.
 */
const app = join(root, "app");
const appWithModel = join(root, "app-with-model");
const cwd = join(root, "cwd");
mkdirSync(join(appWithModel, "resources", "models"), { recursive: true });
// One byte is enough, as the code under test asks only whether the file exists.
writeFileSync(join(appWithModel, "resources", "models", PERSON_MODEL_FILE), "x");

const at = (over: Partial<ModelLocation>): ModelLocation => ({
  isPackaged: false,
  appRoot: app,
  resourcesDir: join(root, "shipped"),
  cwd,
  ...over,
});

describe("modelsDirectory", () => {
  // The installed-build row has the model in its application folder too, so it passes only if
  // `isPackaged` is tested first.
  it.each([
    ["the configured folder, trimmed", at({ modelsDir: "  /opt/models " }), "/opt/models"],
    [
      "a blank configured folder is ignored",
      at({ modelsDir: "  ", isPackaged: true }),
      join(root, "shipped", "models"),
    ],
    [
      "the shipped folder of an installed build",
      at({ isPackaged: true, appRoot: appWithModel }),
      join(root, "shipped", "models"),
    ],
    [
      "the application's folder when the model is there",
      at({ appRoot: appWithModel }),
      join(appWithModel, "resources", "models"),
    ],
    ["else the working folder's", at({}), join(cwd, "resources", "models")],
  ])("%s", (_what, location, expected) => {
    expect(modelsDirectory(location)).toBe(expected);
  });
});

describe("getDetectionStatus", () => {
  it("looks for the model file anew on every call", () => {
    const dir = join(root, "late");
    mkdirSync(dir);
    const location = at({ modelsDir: dir });
    // Asked before the file is written: a remembered answer would fail the second expectation.
    expect(getDetectionStatus(location)).toEqual({ available: false });
    writeFileSync(join(dir, PERSON_MODEL_FILE), "x");
    expect(getDetectionStatus(location)).toEqual({
      available: true,
      personModelPath: join(dir, PERSON_MODEL_FILE),
    });
  });
});
