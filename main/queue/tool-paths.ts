// The outside programs as the settings of this moment name them, verified before each use.
import {
  FFmpegNotConfiguredError,
  getFFmpegStatus,
  type FFmpegPaths,
  type ToolConfig,
  type ToolLocation,
} from "../engine";
import type { Settings } from "../model";

export class ToolPaths {
  constructor(
    private readonly config: ToolConfig,
    private readonly location: ToolLocation,
    private readonly settings: () => Settings,
  ) {}

  /** Verified tool paths, or the setup error with its hint. */
  async verified(): Promise<FFmpegPaths> {
    const settings = this.settings();
    const status = await getFFmpegStatus(
      this.config,
      { ffmpegPath: settings.ffmpegPath ?? "", ffprobePath: settings.ffprobePath ?? "" },
      this.location,
    );
    if (!status.configured || !status.ffmpegPath || !status.ffprobePath) {
      throw new FFmpegNotConfiguredError(status.error || "FFmpeg not configured", status.actionableHint);
    }
    return {
      ffmpegPath: status.ffmpegPath,
      ffprobePath: status.ffprobePath,
      checksumVerified: status.checksumVerified,
    };
  }
}
