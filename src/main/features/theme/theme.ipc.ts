// The page's theme request: trusted senders only, anybody else is answered false.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import { parseThemeSource } from "./core/theme-source";
import { applyThemeSource } from "./theme.service";

export function registerThemeIpc(): void {
  handleTrusted(
    IPC_CHANNELS.app.setTheme,
    (_event, value: unknown) => {
      const source = parseThemeSource(value);
      if (!source) return false;
      applyThemeSource(source);
      return true;
    },
    () => false,
  );
}
