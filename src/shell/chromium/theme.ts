// The Chromium shell's theme: the colour scheme the browser reports and the one the program asks for.
import { TypedEmitter } from "../emitter";
import type { NativeTheme, ThemeSource } from "../types";

export class ChromiumTheme extends TypedEmitter<{ updated: [] }> implements NativeTheme {
  private source: ThemeSource = "system";
  systemDark = false;

  constructor(private readonly apply: (scheme: "light" | "dark" | null) => void) {
    super();
  }

  shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  getThemeSource(): ThemeSource {
    return this.source;
  }

  setThemeSource(source: ThemeSource): void {
    this.source = source;
    this.apply(this.scheme());
    this.emit("updated");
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
