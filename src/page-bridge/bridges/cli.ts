// The command-line tool family: the launcher and the AI agents connected through it.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";

const CLI = IPC_CHANNELS.cli;

export function createCliBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    cli: {
      status: () => invoke(CLI.status),
      install: () => invoke(CLI.install),
      remove: () => invoke(CLI.remove),
      agents: () => invoke(CLI.agents),
      // Without a text token no second argument crosses at all, not even an undefined one.
      connectAgents: (agents: Iterable<unknown>, token?: unknown) =>
        typeof token === "string"
          ? invoke(CLI.connectAgents, Array.from(agents), token)
          : invoke(CLI.connectAgents, Array.from(agents)),
      disconnectAgents: (agents: Iterable<unknown>) => invoke(CLI.disconnectAgents, Array.from(agents)),
    },
  };
}
