// The page's download preference requests: trusted senders only, an untrusted one is answered null.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted, isTrustedSender } from "../../platform/ipc";
import { downloadAskSection, downloadDirectorySection } from "./core/preferences";
import { downloadsText } from "./messages/downloads.messages";
import { getDownloadPreferences, pickerHost } from "./downloads.service";

const DOWNLOADS = IPC_CHANNELS.downloads;
const untrusted = () => null;

export function registerDownloadPreferencesIpc(): void {
  handleTrusted(DOWNLOADS.getDownloadPreferences, () => getDownloadPreferences(), untrusted);
  handleTrusted(
    DOWNLOADS.setDownloadAsk,
    (_event, ask: unknown) => {
      if (typeof ask !== "boolean") return null;
      downloadAskSection.write(ask);
      return getDownloadPreferences();
    },
    untrusted,
  );
  handleTrusted(
    DOWNLOADS.resetDownloadDirectory,
    () => {
      downloadDirectorySection.write(undefined);
      return getDownloadPreferences();
    },
    untrusted,
  );
  handleTrusted(
    DOWNLOADS.chooseDownloadDirectory,
    async (event) => {
      const { dialogs, windows } = pickerHost();
      const owner = windows.fromPage(event.sender);
      const answer = await dialogs.showOpenDialog(owner && !owner.isDestroyed() ? owner : null, {
        title: downloadsText("preferences.chooseFolder"),
        defaultPath: getDownloadPreferences().directory,
        properties: ["openDirectory", "createDirectory"],
      });
      // The page may have navigated away while the picker was open.
      if (!isTrustedSender(event)) return null;
      const chosen = answer.filePaths[0];
      if (!answer.canceled && chosen) downloadDirectorySection.write(chosen);
      return getDownloadPreferences();
    },
    untrusted,
  );
}
