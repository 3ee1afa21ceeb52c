// The release: its sizes and what takes the room, and how fast the installed build
// starts — `tavolin extract --help` and `--version` against `node -e 0`, the
// self-contained file's first start (unpacking) and later ones, and the time from
// starting the core to the window's first paint (a browser already running, and one
// started cold beside it, as the window does). TVL_BENCH_ROUNDS=N sets the rounds (5).
// The release is built into .bench/release (`--skip-build` when dist/ is current).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { builtCli, measure, median, repo, table } from "./_measure";

/**
 * At least one round is run, so a setting of 0 still leaves the medians a value to work on.
 */
const rounds = Math.max(1, Number(process.env.TVL_BENCH_ROUNDS ?? 5));
const out = join(repo, ".bench", "release");
/**
 * The version is needed because the names of both artifacts contain it.
 */
const version = (await import(join(repo, "package.json"), { with: { type: "json" } })).default
  .version as string;

// The packaging script is told to skip the build, so the build has to be current before it starts.
await builtCli();
const built = await measure(process.execPath, [
  join(repo, "scripts", "package.mjs"),
  "--skip-build",
  "--out",
  out,
]);
if (built.code !== 0) throw new Error(`npm run package failed:\n${built.stdout}\n${built.stderr}`);

const runFile = join(out, `Tavolin-${version}-x86_64.run`);
const deb = join(out, `tavolin_${version}_amd64.deb`);
const tree = mkdtempSync(join(tmpdir(), "tvl-bench-release-"));
// The package is only unpacked into a temporary tree, not installed, so this needs no root rights
// and leaves the system's package database alone. The sizes and the launcher used below come from
// this tree.
spawnSync("dpkg-deb", ["-x", deb, tree]);
/**
 * du prints the size, a tab and the path; the part before the tab is the number.
 */
const duMb = (path: string) =>
  Number(spawnSync("du", ["-sm", path], { encoding: "utf8" }).stdout.split("\t")[0]);
const app = join(tree, "usr", "lib", "tavolin");
const parts: [string, string][] = [
  ["ffmpeg's libraries", "resources/ffmpeg/lib"],
  ["Node runtime", "runtime"],
  ["node_modules (onnxruntime)", "resources/app/node_modules/onnxruntime-node"],
  ["node_modules (the rest)", "resources/app/node_modules"],
  ["core and page (dist)", "resources/app/dist"],
  ["detector model", "resources/models"],
  ["ffmpeg and ffprobe", "resources/ffmpeg/bin"],
];
/**
 * This directory lies inside node_modules and has its own row, so its size is taken off the row
 * for the rest. If node_modules measures 60 and this part 45, the rest shows 15.
 */
const onnx = duMb(join(app, "resources/app/node_modules/onnxruntime-node"));
console.log(
  table([
    ["artifact", "MB"],
    [`Tavolin-${version}-x86_64.run`, (statSync(runFile).size / 1e6).toFixed(0)],
    [`tavolin_${version}_amd64.deb`, (statSync(deb).size / 1e6).toFixed(0)],
    ["installed (/usr/lib/tavolin)", String(duMb(app))],
    ...parts.map(([name, path]) => {
      const mb = duMb(join(app, path));
      return [`  ${name}`, String(path === "resources/app/node_modules" ? mb - onnx : mb)];
    }),
  ]),
);

// Starts: the installed tree's launcher, and the self-contained file in a fresh home.
const launcher = join(app, "tavolin");
/**
 * The empty home and cache directory keep anything unpacked by earlier runs out of reach, so the
 * first start below really is a first one.
 */
const home = mkdtempSync(join(tmpdir(), "tvl-bench-release-home-"));
const env = { ...process.env, HOME: home, XDG_CACHE_HOME: join(home, ".cache") };
/**
 * A command that exits with an error stops the benchmark, so a quick failure is never counted as a
 * quick start.
 */
const seconds = async (command: string, args: string[]) => {
  const run = await measure(command, args, { env, cwd: home });
  if (run.code !== 0) throw new Error(`${command} ${args.join(" ")} failed:\n${run.stderr}`);
  return run.seconds;
};
/**
 * This must stay ahead of every other start of the self-contained file. It does the unpacking in
 * the fresh home, and the later series then measures starts that find the files in place.
 */
const firstStart = await seconds(runFile, ["--version"]);
const series = async (command: string, args: string[]) => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await seconds(command, args));
  return median(times);
};
/**
 * The bare Node start is the unit for the last column of the table: 0.200 s against 0.040 s shows
 * as 5.0.
 */
const nodeZero = await series(process.execPath, ["-e", "0"]);
const help = await series(launcher, ["extract", "--help"]);
const versionTime = await series(launcher, ["--version"]);
const selfHelp = await series(runFile, ["extract", "--help"]);

/** Seconds from starting the core to the first contentful paint of its page. */
async function firstPaint(cold: boolean): Promise<number> {
  const userData = mkdtempSync(join(tmpdir(), "tvl-bench-release-ud-"));
  // The warm browser is launched before the clock starts, so its own start is left out. In the
  // cold case the launch happens after the core is spawned and counts towards the result.
  const warm = cold ? undefined : await chromium.launch({ executablePath: "/usr/bin/chromium" });
  // Wall-clock time is used because the paint is measured in another process. The page's
  // timeOrigin plus startTime is also in milliseconds since the epoch, so the two can be
  // subtracted.
  const start = Date.now();
  const child = spawn(launcher, [`--user-data-dir=${userData}`, "--no-window"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const browser = warm ?? (await chromium.launch({ executablePath: "/usr/bin/chromium" }));
    const url = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that may cut the address line in two, so the text is collected
      // and searched as a whole each time.
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const found = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(text);
        if (found?.[1]) resolve(found[1]);
      });
      // If the core ends before printing its address, this rejects instead of waiting forever.
      // After the address is found it has no effect.
      child.once("exit", (code) => reject(new Error(`the core exited with ${code}`)));
    });
    const page = await browser.newPage();
    await page.goto(url);
    // The page is polled every 10 ms, but the value returned is the recorded paint time, so the
    // polling delay does not add to the result.
    const paintedAt = await page.evaluate(async () => {
      for (;;) {
        const [paint] = performance.getEntriesByName("first-contentful-paint");
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    await browser.close();
    return (paintedAt - start) / 1000;
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(userData, { recursive: true, force: true });
  }
}
const paints: number[] = [];
const coldPaints: number[] = [];
// Warm and cold starts alternate, so a change in the machine's load falls on both series.
for (let i = 0; i < rounds; i++) {
  paints.push(await firstPaint(false));
  coldPaints.push(await firstPaint(true));
}

console.log(
  table([
    ["start (median of " + rounds + ")", "seconds", "× node -e 0"],
    ["node -e 0", nodeZero.toFixed(3), "1.0"],
    ["tavolin --version (installed)", versionTime.toFixed(3), (versionTime / nodeZero).toFixed(1)],
    ["tavolin extract --help (installed)", help.toFixed(3), (help / nodeZero).toFixed(1)],
    ["self-contained extract --help (unpacked)", selfHelp.toFixed(3), (selfHelp / nodeZero).toFixed(1)],
    ["self-contained first start (unpacking)", firstStart.toFixed(3), (firstStart / nodeZero).toFixed(1)],
    ["core start to first paint, browser running", median(paints).toFixed(3), ""],
    ["core start to first paint, browser started too", median(coldPaints).toFixed(3), ""],
  ]),
);
rmSync(tree, { recursive: true, force: true });
rmSync(home, { recursive: true, force: true });
// The paint figure in this summary line is the cold one, with the browser's start included.
console.log(
  `bench release: run_mb=${(statSync(runFile).size / 1e6).toFixed(0)} deb_mb=${(statSync(deb).size / 1e6).toFixed(0)} ` +
    `help_s=${help.toFixed(3)} node_s=${nodeZero.toFixed(3)} help_ratio=${(help / nodeZero).toFixed(1)} ` +
    `first_paint_s=${median(coldPaints).toFixed(3)} unpack_s=${firstStart.toFixed(3)}`,
);
