// Stand-ins for the parts of the relay that later work builds: the native input helper's process.
// Each is replaced by the real one and then deleted from here.
import type { RelayCapability } from "./core/host";
import { relayText } from "./messages/relay.messages";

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
