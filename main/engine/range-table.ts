// Full-range JPEG stills from limited-range 8-bit 4:2:0 video without the scaler.
//
// The JPEG encoder takes full-range pictures, so ffmpeg's scaler widens a video's range
// before every still: some 6 ms a 1080p frame, beside a decode that sets the pace. The
// scaler's widening (no resizing) is a fixed per-value mapping of its own fixed-point
// arithmetic, which a lookup table applies in under 2 ms. Whether a given ffmpeg's
// scaler still computes exactly that is checked once per program, on every value, by
// encoding one picture both ways (`rangeTableAgrees`); only then does an extraction use it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runTool } from "./process";

/**
 * The scaler's widening of one value at 15-bit precision: shifted up by 7, clamped,
 * scaled, then rounded back to 8 bits (`>>` is a floor, negatives included).
 */
const LUMA = "clip(floor((floor((min(val*128,30189)*19077-39057361)/16384)+64)/128),0,255)";
const CHROMA = "clip(floor((floor((min(val*128,30775)*4663-9289992)/4096)+64)/128),0,255)";

export interface RangeTable {
  luma: string;
  chroma: string;
}

export const SCALER_RANGE_TABLE: RangeTable = { luma: LUMA, chroma: CHROMA };

/** Stills the table can widen: JPEG (its encoder needs full range) at full size (a resize widens as it goes). */
export function stillsFitTable(stills: { format: string; maxWidth?: number | undefined }): boolean {
  return stills.format === "image/jpeg" && !(stills.maxWidth !== undefined && stills.maxWidth > 0);
}

/** A source the table applies to: 8-bit 4:2:0 of limited range, or of none stated (read as limited). */
export function widensByTable(source: { pixelFormat?: string; colorRange?: string }): boolean {
  return (
    source.pixelFormat === "yuv420p" &&
    (source.colorRange === undefined || source.colorRange === "unknown" || source.colorRange === "tv")
  );
}

/** An expression as a filter option inside a graph, where `,` would end the filter. */
function graphValue(expression: string): string {
  return expression.replace(/,/g, "\\,");
}

/**
 * The filters that widen the range in place of the scaler. The picture is held at
 * 4:2:0 (a stream that changes format midway is converted, not misread), and is marked
 * full range, as it now is. One thread: handing out slices costs more than the lookups.
 */
export function rangeTableFilters(table: RangeTable = SCALER_RANGE_TABLE): string {
  const y = graphValue(table.luma);
  const c = graphValue(table.chroma);
  return `format=yuv420p,lutyuv=y=${y}:u=${c}:v=${c}:threads=1,setparams=range=pc`;
}

/**
 * Encoder arguments for such pictures: the encoder takes full-range 4:2:0 under its
 * plain name only when told the range, and writes the very stream it writes for the
 * scaler's full-range form.
 */
export const RANGE_TABLE_ENCODER_ARGS = ["-strict", "unofficial", "-color_range", "pc"];

/** Every value of each plane: luma by column, chroma by column and row parity. */
const CHECK_SOURCE =
  "nullsrc=s=256x256:d=0.04,format=yuv420p," +
  "geq=lum='X':cb='mod(X+128*mod(Y\\,2)\\,256)':cr='mod(255-X+128*mod(Y\\,2)\\,256)'";

const agreements = new Map<string, Promise<boolean>>();

/**
 * Whether this ffmpeg's stills come out byte for byte the same through the table as
 * through its scaler: one picture holding every value, encoded both ways in one run.
 * Remembered per program for the process's life; a run that fails counts as "no".
 */
export function rangeTableAgrees(
  ffmpegPath: string,
  table: RangeTable = SCALER_RANGE_TABLE,
): Promise<boolean> {
  const key = `${ffmpegPath}\n${table.luma}\n${table.chroma}`;
  let agreement = agreements.get(key);
  if (!agreement) {
    agreement = compare(ffmpegPath, table);
    agreements.set(key, agreement);
  }
  return agreement;
}

async function compare(ffmpegPath: string, table: RangeTable): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), "tvl-range-")).catch(() => undefined);
  if (!dir) return false;
  try {
    const [scaler, tabled] = [join(dir, "scaler.jpg"), join(dir, "table.jpg")];
    const encode = ["-frames:v", "1", "-q:v", "2", "-update", "1"];
    const run = await runTool(ffmpegPath, [
      ...["-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", CHECK_SOURCE],
      ...["-filter_complex", `[0:v]split=2[a][b];[b]${rangeTableFilters(table)}[t]`],
      ...["-map", "[a]", ...encode, scaler],
      ...["-map", "[t]", ...RANGE_TABLE_ENCODER_ARGS, ...encode, tabled],
    ]);
    if (run.code !== 0) return false;
    const [a, b] = await Promise.all([readFile(scaler), readFile(tabled)]);
    return a.length > 0 && a.equals(b);
  } catch {
    return false;
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
