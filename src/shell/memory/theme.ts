// The in-memory shell's theme: the system's colour scheme as tests set it, and the one the program asks for.
import { TypedEmitter } from "../emitter";
import type { NativeTheme, ThemeSource } from "../types";

export class MemoryTheme extends TypedEmitter<{ updated: [] }> implements NativeTheme {
  private source: ThemeSource = "system";
  constructor(public systemDark: boolean) {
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
    this.emit("updated");
  }

  // control
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit("updated");
  }
}
