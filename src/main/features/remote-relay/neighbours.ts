// Stand-ins for the parts of the relay that later work builds: the native input helper's process and
// the relay terminal. Each is replaced by the real one and then deleted from here.
import type { RelayCapability } from "./core/host";
import { relayText } from "./messages/relay.messages";
import type { RelayTerminal } from "./remote-relay.service";

/** The input controller without its helper process: the capability is real, input never starts. */
export function nativeInput(capabilities: () => RelayCapability) {
  return {
    capabilities,
    start: async (_bounds: unknown): Promise<void> => {
      throw new Error(relayText("input.prepareFailed"));
    },
    apply: (_input: unknown): void => {},
    asciiInput: (): void => {},
    stop: (): void => {},
  };
}

/** No relay terminal on any system yet. */
export const createTerminal = (_userData: string): RelayTerminal | null => null;

/** The relay terminal providers, disposed when the process is about to end: none yet. */
export const disposeRelayTerminals = (): void => {};
