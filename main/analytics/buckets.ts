// Coarse buckets and labels for usage events: no exact duration, size or count
// ever leaves the machine. Pure.

const MIB = 1024 * 1024;

/** Seconds → "<1m", "1-5m", "5-30m", "30m+". */
export function durationBucket(seconds: number): string {
  if (seconds < 60) return "<1m";
  if (seconds < 300) return "1-5m";
  if (seconds < 1800) return "5-30m";
  return "30m+";
}

/** Bytes → "<50mb", "50-250mb", "250mb-1gb", "1gb+" (binary units). */
export function sizeBucket(bytes: number): string {
  if (bytes < 50 * MIB) return "<50mb";
  if (bytes < 250 * MIB) return "50-250mb";
  if (bytes < 1024 * MIB) return "250mb-1gb";
  return "1gb+";
}

/** A count made whole (rounded down, not finite as 0) → "1", "2-10", "11-50", "51-200", "201-1000", "1000+". */
export function frameCountBucket(count: number): string {
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (n <= 1) return "1";
  if (n <= 10) return "2-10";
  if (n <= 50) return "11-50";
  if (n <= 200) return "51-200";
  if (n <= 1000) return "201-1000";
  return "1000+";
}

/** Milliseconds (not finite or negative as 0) → "<1s", "1-5s", "5-30s", "30s-2m", "2m+". */
export function elapsedBucket(ms: number): string {
  const n = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (n < 1000) return "<1s";
  if (n < 5000) return "1-5s";
  if (n < 30000) return "5-30s";
  if (n < 120000) return "30s-2m";
  return "2m+";
}

/** Jobs → "1", "2-5", "6-20", "20+". */
export function jobCountBucket(count: number): string {
  if (count <= 1) return "1";
  if (count <= 5) return "2-5";
  if (count <= 20) return "6-20";
  return "20+";
}

export type DesktopOs = "darwin" | "win32" | "linux" | "unknown";

export function desktopOs(platform: string): DesktopOs {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : "unknown";
}

export function desktopArch(arch: string): "arm64" | "x64" | "unknown" {
  return arch === "arm64" || arch === "x64" ? arch : "unknown";
}

export type FailureCategory =
  | "ffmpeg_not_configured"
  | "probe_failed"
  | "extraction_failed"
  | "analysis_failed"
  | "export_failed"
  | "unknown";

/** Why a job failed, by the phase it reached; an unconfigured FFmpeg wins whatever the phase. */
export function desktopFailureCategory(phase: string, ffmpegNotConfigured: boolean): FailureCategory {
  if (ffmpegNotConfigured) return "ffmpeg_not_configured";
  switch (phase) {
    case "probing":
      return "probe_failed";
    case "extracting":
      return "extraction_failed";
    case "analyzing":
      return "analysis_failed";
    case "exporting":
      return "export_failed";
    default:
      return "unknown";
  }
}
