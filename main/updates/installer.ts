// Installing a verified update on Linux: the self-contained application is one
// file (a launcher in front of its archived layout), so installing is replacing that file (a copy beside it, checked again, then
// renamed over it; the running copy keeps its own open file) and starting it
// again once the old one has quit.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, rename, rm } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { launchProgram } from "../engine";

export interface UpdateInstaller {
  /** How the name of the file this system installs ends (".run"). */
  readonly fileEnding: string;
  /** Puts the staged file in place, after checking its digest once more; nothing is replaced when it differs. */
  install(stagedFile: string, sha512: string): Promise<void>;
  /** Starts the installed application, detached from this one. */
  relaunch(): void;
}

/** Base64 SHA-512 of a file, read as a stream. */
export function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    const stream = createReadStream(file);
    stream.once("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.once("end", () => resolve(hash.digest("base64")));
  });
}

/** How the self-contained build's file is named: `Tavolin-<version>-x86_64.run`. */
export const RELEASE_FILE_ENDING = ".run";

export class ReleaseFileInstaller implements UpdateInstaller {
  readonly fileEnding = RELEASE_FILE_ENDING;

  /** `target` is the running file (its launcher names it in TVL_RELEASE_FILE); `args` start it again as it was started. */
  constructor(
    private readonly target: string,
    private readonly args: readonly string[] = [],
  ) {}

  async install(stagedFile: string, sha512: string): Promise<void> {
    const beside = join(dirname(this.target), `.${basename(this.target)}.${randomUUID()}.update`);
    try {
      await copyFile(stagedFile, beside);
      await chmod(beside, 0o755);
      if ((await sha512Base64(beside)) !== sha512) {
        throw new Error("The update's sha512 checksum does not match the feed's; it is not installed.");
      }
      await rename(beside, this.target);
    } catch (error) {
      await rm(beside, { force: true });
      throw error;
    }
  }

  relaunch(): void {
    const child = launchProgram(this.target, this.args, { detached: true });
    child.once("error", (error) =>
      console.error("[Updates] the updated application could not be started", error),
    );
    child.unref();
  }
}
