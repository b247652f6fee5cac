// The Chromium shell's theme: the colour scheme the browser reports and the one the program asks for.
import { ThemeState } from "../theme-state";

export class ChromiumTheme extends ThemeState {
  constructor(private readonly apply: (scheme: "light" | "dark" | null) => void) {
    super(false);
  }

  protected override sourceChanged(): void {
    this.apply(this.scheme());
  }

  scheme(): "light" | "dark" | null {
    return this.source === "system" ? null : this.source;
  }

  systemChanged(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === "system") this.emit("updated");
  }
}
