// What the terminal's requests act on: shared by the service that builds it and the requests that use it.
import type { PlatformName, RequestEvent } from "../../../shell/types";
import type { ConsentGate } from "../../platform/consent";
import type { TerminalAgent, TerminalSessions, TerminalTarget } from "./core/sessions";
import type { HostStore } from "./core/ssh/hosts";
import type { ShellOption } from "./core/shells/profiles";

export interface TerminalCapabilities {
  local: true;
  shells: ShellOption[];
  agents: TerminalAgent[];
  platform: PlatformName;
  maxSessions: number;
}

export interface TerminalService {
  sessions: TerminalSessions;
  capabilities(): Promise<TerminalCapabilities>;
  refreshShells(): Promise<ShellOption[]>;
  hosts: Pick<HostStore, "list" | "get" | "save" | "remove">;
  forgetSecret(id: unknown): Promise<boolean>;
  chooseFolder(event: RequestEvent): Promise<string | null>;
  consent: ConsentGate;
  describeTarget(target: TerminalTarget): Promise<string>;
}
