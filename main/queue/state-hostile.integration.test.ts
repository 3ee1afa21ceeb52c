// The state document with hostile members, derived from its own schema (wrong
// types, values out of range, oversized texts and lists, prototype-named keys,
// unknown members, required members missing), each written to a real file and
// loaded by the real service: the load never fails, mends what it can member by
// member, keeps the file aside when it changed anything, never falls back to a
// fresh state for a member's fault, and the next start reads its result cleanly.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PersistenceService } from "./persistence";
import { compileStateValidators } from "./state-schema";
import { PersistedStateSchema } from "../model";
import { createSchemaAjv } from "../model/check";
import { hostileValues } from "../model/testing/hostile-values";

const config = { defaultOutputDir: "/home/u/Tavolin/output", ffmpegPath: "", ffprobePath: "" };
// One compiler for all the services here, as the application has one.
const schemas = createSchemaAjv();
const validators = compileStateValidators(schemas);
const CASES = hostileValues(PersistedStateSchema, undefined, 4, "document");
const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function loadFrom(userDataDir: string) {
  const persistence = new PersistenceService({ userDataDir, config, schemas, consoleError: () => undefined });
  const state = await persistence.load();
  const { updatedAt: _updatedAt, ...rest } = state;
  return { state, rest, files: (await readdir(join(userDataDir, "state"))).sort() };
}

describe("hostile members of the state document at load", () => {
  it("reaches every record of the document", () => {
    for (const place of [
      "settings.",
      "queue[0].",
      "queue[0].options.",
      "history[0].",
      "logs[0].",
      "savedPresets[0].options.",
    ]) {
      expect(CASES.some((c) => c.label.startsWith(`document.${place}`))).toBe(true);
    }
  });

  it.each(CASES.map((c) => [c.kind, c.label, c] as const))("%s: %s", async (_kind, _label, hostile) => {
    const userDataDir = await mkdtemp(join(tmpdir(), "tvl-hostile-"));
    dirs.push(userDataDir);
    await mkdir(join(userDataDir, "state"));
    await writeFile(join(userDataDir, "state", "app-state.json"), JSON.stringify(hostile.value));

    const first = await loadFrom(userDataDir);
    expect(validators.document.detail(first.state)).toBeUndefined();
    const messages = first.state.logs.map((l) => l.message);
    // A member's fault is mended where it is; only a document that is no record at all starts afresh.
    if (hostile.label !== "document of a wrong type") {
      expect(messages.filter((m) => m.includes("a fresh state was started"))).toEqual([]);
    }
    if (hostile.kind === "unknown member" || hostile.kind === "prototype-named key") {
      const name = /named (\S+)$/.exec(hostile.label)?.[1] ?? "futureMember";
      expect(
        messages.some(
          (m) => m.startsWith("Saved members this version does not know were dropped:") && m.includes(name),
        ),
      ).toBe(true);
    }
    const onDisk: unknown = JSON.parse(await readFile(join(userDataDir, "state", "app-state.json"), "utf8"));
    expect(validators.document.detail(onDisk)).toBeUndefined();

    // The next start finds nothing to mend: no new file kept aside, no new log line, the same state.
    const second = await loadFrom(userDataDir);
    expect(second.files).toEqual(first.files);
    expect(second.rest).toEqual(first.rest);
  });
});
