// English texts of updates and installation, loaded on demand.
import type { updatesMessagesKo } from "./updates.messages.ko";

export const updatesMessagesEn: typeof updatesMessagesKo = {
  legacyApp: {
    detail:
      "Because an old copy is registered as the same app, notification settings may show the old icon and name, or selecting a notification may open the old app. Move it to the Trash?\n\n{names}",
  },
  errors: {
    macSignature: "The update didn't pass macOS signature verification. Install the new version again from the download page.",
    checkFailed: "Couldn't check for updates. Try again in a moment or see the download guide.",
  },
  policy: {
    openDownloadPage: "Open Download Page",
    adminPromptHint: "If a Windows administrator prompt appears, select Yes.",
    failed: {
      reinstall: "Install Again",
      later: "Later",
      message: "The last update to Tesvo v{version} wasn't applied.",
      retryHint: "Select Install Again to try once more.",
      downloadHint: "If it keeps failing, get a new installer from the download page and install it.",
    },
    ready: {
      restart: "Restart Now",
      later: "Later",
      message: "The Tesvo v{version} update is downloaded.",
      detail: "Restart now to apply it right away. If you select Later, it's installed when you quit the app completely.",
    },
  },
  replacement: {
    storeReplaced:
      "The installer version was removed and replaced with the Microsoft Store app. Your sign-in and settings are unchanged. The command-line tool (tesvo) works only with the installer version.",
    installerNotRemoved: "Couldn't remove the installer version. Both versions are still installed, so remove the one you don't need in Windows Settings.",
    perMachineKept:
      "Tesvo installed for all users needs administrator permission to remove, so it was left as is. If you don't need it, remove it in Windows Settings.",
    installerReplaced: "The Microsoft Store app was removed and replaced with the installer version. Your sign-in and settings are unchanged.",
    settingsKept:
      "The installer version's existing settings were kept. The Store app's data was saved separately in the store-backup folder under AppData\\Roaming in your Windows user folder.",
    replaceIncomplete:
      "Couldn't finish replacing the Microsoft Store app. Don't delete the existing Store app or its data. If the app is open, close it and check the recovery status.",
    processUnknown: "Couldn't check the state of the exe process",
  },
  installLaunch: {
    installing: "Tesvo is installing an update. Open it again in a moment.",
    ok: "OK",
  },
  replacementLaunch: {
    waitingTitle: "Waiting to Change the Tesvo Installation",
    waitingBody:
      "The installer version or the Tesvo MCP is running, so it wasn't closed. Save your work, quit Tesvo and any AI tools connected to it completely, then open the Store app again.",
  },
  macBundle: {
    legacy: {
      trash: "Move to Trash",
      keep: "Keep",
      message: "An old Tesvo (Pindrel) app is still installed.",
    },
    move: {
      accept: "Move to Applications Folder",
      later: "Later",
      message: "Move Tesvo to the Applications folder?",
      detail: "Tesvo needs to be in the Applications folder to update itself to new versions and to show the right notification icon.",
    },
    moveFailed: {
      ok: "OK",
      message: "Couldn't move Tesvo to the Applications folder.",
      detail: "In Finder, drag Tesvo to the Applications folder, then open it again.",
    },
  },
  updates: {
    info: {
      title: "Check for Updates",
      downloading: "Downloading the update.",
      restartPrompt: "When it's done, you'll be asked whether to restart.",
      downloadingVersion: "Downloading the new version, v{version}.",
      downloadingDetail: "When it's done, you'll be asked whether to restart. You can keep using Tesvo in the meantime.",
      upToDate: "You're on the latest version.",
      currentVersion: "The current version is v{version}.",
      checkFailed: "Couldn't check for updates.",
    },
    status: {
      checkPackagedOnly: "Updates can be checked only in the packaged app.",
      downloadPackagedOnly: "Updates can be downloaded only in the packaged app.",
      installPackagedOnly: "Updates can be installed only in the packaged app.",
      store: "Tesvo installed from the Microsoft Store is updated automatically by the Store.",
      unsupported: "In-app updates aren't supported in this environment. See the download page.",
      preparing: "Preparing the download.",
      verifying: "Verifying the signature of the downloaded update.",
      notReady: "The update to install isn't ready yet.",
      installStartFailed: "Couldn't start installing the update.",
      installFailed: "Couldn't install the update. Quit the app completely and open it again, or install it from the download page.",
      notApplied:
        "The v{version} update wasn't applied. Download it again to try once more, and if it keeps failing, install it from the download page.",
    },
    ready: {
      title: "Tesvo update ready",
      body: "Restart to apply v{version}. Select this to restart right away.",
    },
    ok: "OK",
  },
};

export default updatesMessagesEn;
