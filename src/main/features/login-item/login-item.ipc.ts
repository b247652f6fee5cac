// The page's login-item requests: trusted senders only, anybody else is answered null.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import { getOpenAtLogin, setOpenAtLogin } from "./login-item.service";

const untrusted = () => null;

export function registerLoginItemIpc(onChange: () => void): void {
  handleTrusted(IPC_CHANNELS.app.getOpenAtLogin, () => getOpenAtLogin(), untrusted);
  handleTrusted(
    IPC_CHANNELS.app.setOpenAtLogin,
    (_event, open: unknown) => {
      if (typeof open !== "boolean") return null;
      const state = setOpenAtLogin(open);
      if (state === null) return null;
      onChange();
      return state;
    },
    untrusted,
  );
}
