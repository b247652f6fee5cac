// English texts of downloads, loaded on demand.
import type { downloadsMessagesKo } from "./downloads.messages.ko";

export const downloadsMessagesEn: typeof downloadsMessagesKo = {
  download: {
    done: {
      message: "Download complete",
      detail: "{name}\nSaved to {folder}.",
      open: "Open",
      showInFolder: "Show in Folder",
      close: "Close",
    },
    interrupted: {
      message: "The download was interrupted",
      detail: "{name}\nYou can download it again in your default browser.",
      openInBrowser: "Download in Default Browser",
      close: "Close",
    },
    close: "Close",
  },
  preferences: {
    chooseFolder: "Choose a Download Folder",
  },
};

export default downloadsMessagesEn;
