// English texts of the command-line tool catalogue, loaded on demand.
import { MCP_KEY_PREFIX } from "../../../../../cli/agents/mcp-key";
import type { cliMessagesKo } from "./cli.messages.ko";

export const cliMessagesEn: typeof cliMessagesKo = {
  unsupported: {
    store:
      "The Microsoft Store app moves its program file with every update, so the command-line tool can't be installed. Use the installer version from {host} instead. Installing it removes the Store app automatically and keeps your sign-in and settings.",
    appImage: "An AppImage runs from a different location each time, so the command-line tool can't be installed.",
  },
  agents: {
    rejectedKey: "The key that was found has expired or been revoked. Paste a new key.",
    chooseToConnect: "Choose an AI tool to connect.",
    invalidKey: `That isn't an MCP connection key. It starts with ${MCP_KEY_PREFIX}.`,
    signInFailed: "Couldn't sign in with the key.",
    configFailed: "Couldn't update the AI tool's settings.",
    chooseToDisconnect: "Choose an AI tool to disconnect.",
    disconnectConfigFailed: "Couldn't update the AI tool's settings.",
  },
  install: {
    pathHint: "Add {dir} to your user PATH (reinstalling adds it automatically)",
    launcherExists: "Another tesvo already exists at {launcher}, so it wasn't overwritten. Move that file and try again.",
  },
  consent: {
    install: {
      title: "Install Command-Line Tool",
      message: "Install the tesvo command-line tool on this computer?",
      detail:
        "This creates the tesvo program file and adds its folder to your user PATH. Cancel if you didn't start this installation yourself.",
      accept: "Install",
    },
    connect: {
      title: "Connect AI Tools",
      message: "Connect Tesvo to {agents}?",
      detail:
        "This signs in with the Tesvo command-line tool and changes the skill and MCP settings of the AI tools you chose. Cancel if you didn't start this yourself.",
      detailWithKey:
        "This signs in to the Tesvo command-line tool with the pasted key and changes the skill and MCP settings of the AI tools you chose. Cancel if you didn't start this yourself.",
      accept: "Connect",
    },
    cancel: "Cancel",
    declined: "Canceled in the confirmation window, so nothing was changed.",
  },
};

export default cliMessagesEn;
