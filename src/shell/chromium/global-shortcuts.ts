// The Chromium shell's global shortcuts: Chromium cannot claim a key system-wide, so a registration
// is kept by the layer (and logged) and always succeeds; nothing presses it but a test.
import { ModelGlobalShortcuts, type ModelNote } from "../tray-models";

export class ChromiumGlobalShortcuts extends ModelGlobalShortcuts {
  constructor(note: ModelNote) {
    super(note);
  }
}
