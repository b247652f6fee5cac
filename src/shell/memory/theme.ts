// The in-memory shell's theme: the system's colour scheme as tests set it, and the one the program asks for.
import { ThemeState } from "../theme-state";

export class MemoryTheme extends ThemeState {
  // control
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit("updated");
  }
}
