// The outside programs as the configuration and the settings of this moment name them,
// verified the same way for every user of them: the queue's work, link downloads, the
// setup sheet's status and the check of a pair the user chooses.
import {
  FFmpegNotConfiguredError,
  getFFmpegStatus,
  toolChoiceProblem,
  type FFmpegPaths,
  type SettingsToolPaths,
  type ToolConfig,
  type ToolLocation,
} from "../engine";
import type { FFmpegStatus } from "../model";

export class ToolPaths {
  constructor(
    private readonly config: ToolConfig,
    private readonly location: ToolLocation,
    private readonly settings: () => SettingsToolPaths,
  ) {}

  /** The tools' state for the setup sheet; never fails. */
  status(): Promise<FFmpegStatus> {
    const { ffmpegPath, ffprobePath } = this.settings();
    return getFFmpegStatus(this.config, { ffmpegPath, ffprobePath }, this.location);
  }

  /** Verified tool paths, or the setup error with its hint. */
  async verified(): Promise<FFmpegPaths> {
    const status = await this.status();
    if (!status.configured || !status.ffmpegPath || !status.ffprobePath) {
      throw new FFmpegNotConfiguredError(status.error || "FFmpeg not configured", status.actionableHint);
    }
    return {
      ffmpegPath: status.ffmpegPath,
      ffprobePath: status.ffprobePath,
      checksumVerified: status.checksumVerified,
    };
  }

  /** Why a pair the user chooses cannot be used, in their words; undefined when it can. */
  choiceProblem(chosen: SettingsToolPaths): Promise<string | undefined> {
    return toolChoiceProblem(this.config, chosen, this.location);
  }
}
