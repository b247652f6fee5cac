// The page's request for the operating system's microphone and camera access.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import { requestMediaAccess } from "./permissions.service";

export function registerPermissionsIpc(): void {
  handleTrusted(
    IPC_CHANNELS.app.requestMediaAccess,
    (_event, kind: unknown) => requestMediaAccess(kind === "microphone" || kind === "camera" ? kind : undefined),
    () => ({ microphone: false, camera: false }),
  );
}
