// English texts of the in-app browser, loaded on demand. Permission labels are verb phrases that
// complete the permission message.
import type { browserMessagesKo } from "./browser.messages.ko";

export const browserMessagesEn: typeof browserMessagesKo = {
  toolbar: {
    title: "Tesvo browser",
    back: "Back",
    forward: "Forward",
    reload: "Reload",
    stop: "Stop",
    address: "Address",
    openExternal: "Open in default browser",
  },
  findBar: {
    title: "Find",
    formLabel: "Find in window",
    placeholder: "Find",
    inputLabel: "Text to find",
    previousTitle: "Previous match (Shift+Enter)",
    previous: "Previous match",
    nextTitle: "Next match (Enter)",
    next: "Next match",
    closeTitle: "Close (Esc)",
    close: "Close find",
  },
  window: {
    title: "Tesvo browser",
    menu: {
      openExternal: "Open in Default Browser",
      copyLink: "Copy Link Address",
      cut: "Cut",
      copy: "Copy",
      paste: "Paste",
      copySelection: "Copy",
      back: "Back",
      forward: "Forward",
      reload: "Reload",
    },
    permission: {
      message: "{host} wants to {label}",
      detail: "If you allow it, Tesvo won't ask again for this site until you quit Tesvo. This browser session is separate from your Tesvo sign-in.",
      allow: "Allow",
      deny: "Don't Allow",
    },
  },
  linkTarget: {
    pane: "Tesvo Browser (Side Pane, Default)",
    window: "Tesvo Browser Window",
    system: "Default Browser",
  },
  links: {
    openInTesvoBrowser: "Open in Tesvo Browser",
    openInDefaultBrowser: "Open in Default Browser",
    copyLink: "Copy Link Address",
    copyLinkOnly: "Copy Link Address",
    addToDictionary: "Add to Dictionary",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
    copySelection: "Copy",
  },
  displaySource: {
    title: "Choose a Screen or Window to Share",
    screen: "Screen",
    window: "Window",
    cancel: "Cancel",
  },
  permissionLabel: {
    notifications: "show notifications",
    geolocation: "know your location",
    clipboardRead: "read the clipboard",
    camera: "use your camera",
    microphone: "use your microphone",
    cameraAndMicrophone: "use your camera and microphone",
  },
};

export default browserMessagesEn;
