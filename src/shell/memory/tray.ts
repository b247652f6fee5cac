// The in-memory shell's trays: kept as models that tests click.
import { ModelTrays } from "../tray-models";

export class MemoryTrays extends ModelTrays {
  constructor() {
    super(() => {});
  }
}
