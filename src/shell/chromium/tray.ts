// The Chromium shell's trays: Chromium draws no tray icon, so each is a model of the layer, logged.
import { ModelTrays, type ModelNote } from "../tray-models";

export class ChromiumTrays extends ModelTrays {
  constructor(note: ModelNote) {
    super(note);
  }
}
