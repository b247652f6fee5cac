// The in-memory shell's global shortcuts: kept as models that tests press, hold elsewhere or fail.
import { ModelGlobalShortcuts } from "../tray-models";

export class MemoryGlobalShortcuts extends ModelGlobalShortcuts {
  constructor() {
    super(() => {});
  }
}
