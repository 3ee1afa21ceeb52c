// After the run: the build mark its workers shared (named by the runner's pid) is removed,
// so runs do not pile marks up in the temporary folder the in-app chooser walks.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function teardown(): void {
  rmSync(join(tmpdir(), `tvl-e2e-build-${process.pid}`), { recursive: true, force: true });
  // The release build of the run (see release-helpers.ts).
  rmSync(join(tmpdir(), `tvl-e2e-release-${process.pid}`), { recursive: true, force: true });
}
