// Stand-ins for the parts of the relay that later work builds: the relay terminal. Each is replaced
// by the real one and then deleted from here.
import type { RelayTerminal } from "./remote-relay.service";

/** No relay terminal on any system yet. */
export const createTerminal = (_userData: string): RelayTerminal | null => null;

/** The relay terminal providers, disposed when the process is about to end: none yet. */
export const disposeRelayTerminals = (): void => {};
