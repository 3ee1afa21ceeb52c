// The light/dark appearance: the `theme` setting, and the system's look as the
// page reports it (a browser page is the only place that can see it here).
import type { ThemeState, ThemePreference } from "../model";

export class Appearance {
  private systemDark: boolean | undefined;

  constructor(private preference: ThemePreference = "system") {}

  state(): ThemeState {
    const dark = this.preference === "dark" || (this.preference === "system" && this.systemDark === true);
    return { preference: this.preference, resolved: dark ? "dark" : "light" };
  }

  /** The state for the initial-appearance script: "system" without a report is resolved by the page. */
  initial(): ThemeState | { preference: ThemePreference } {
    return this.preference === "system" && this.systemDark === undefined
      ? { preference: "system" }
      : this.state();
  }

  setPreference(preference: ThemePreference): ThemeState {
    this.preference = preference;
    return this.state();
  }

  /** Records the system's look; true when the resolved appearance changed. */
  reportSystem(dark: boolean): boolean {
    const before = this.state().resolved;
    this.systemDark = dark;
    return this.state().resolved !== before;
  }
}
