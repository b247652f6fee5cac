// The page's language request: a known code exactly; trusted senders only, anybody else gets false.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import { parseShellLocale } from "./core/startup-locale";
import { chooseShellLocale } from "./locale.service";

export function registerLocaleIpc(): void {
  handleTrusted(
    IPC_CHANNELS.app.setLocale,
    async (_event, value: unknown) => {
      const locale = parseShellLocale(value);
      return locale ? chooseShellLocale(locale) : false;
    },
    () => false,
  );
}
