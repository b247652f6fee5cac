// The colour scheme as both shells keep it: the source the program asks for over the system's own.
import { TypedEmitter } from "./emitter";
import type { NativeTheme, ThemeSource } from "./types";

export class ThemeState extends TypedEmitter<{ updated: [] }> implements NativeTheme {
  protected source: ThemeSource = "system";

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
    this.sourceChanged();
    this.emit("updated");
  }

  /** What a shell does once the program chose another source, before anyone is told. */
  protected sourceChanged(): void {}
}
