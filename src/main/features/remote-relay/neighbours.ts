// Stand-ins for the parts of the relay that later work builds: the shared screen (displays, capture,
// Screen Sharing, the session indicator), the native input helper's process, and the relay terminal.
// Each is replaced by the real one and then deleted from here.
import type { RelayCapability } from "./core/host";
import { relayText } from "./messages/relay.messages";
import type { RelayTerminal } from "./remote-relay.service";

/** No display can be chosen yet. */
export const primaryDisplay = async (): Promise<null> => null;
export const chooseDisplay = async (): Promise<null> => null;

export const capture = async (_display: unknown): Promise<Uint8Array> => {
  throw new Error("Screen capture is not available in this version.");
};

export const vnc = {
  available: async (): Promise<boolean> => false,
  open: async (): Promise<never> => {
    throw new Error("Screen Sharing is not available in this version.");
  },
};

/** The session indicator: nothing is shown, so there is nothing to hide. */
export const indicator = (_name: string, _stop: () => void, _kind?: "screen" | "terminal"): (() => void) => () => {};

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
