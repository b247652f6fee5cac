// The user's session bus, over a pure-JavaScript D-Bus client: the address comes from the injected
// environment only, so nothing ever starts a bus (no autolaunch). Calls are promises; signals are
// matched by path, interface and member, optionally by sender.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { PlatformInfo } from "../../types";

const load = createRequire(import.meta.url);

/** A D-Bus value as the client marshals it: variants are [signature, value], dictionaries lists of pairs. */
export type BusValue = unknown;

/** What the client takes to export one interface. */
export interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string, string[], string[]]>;
  properties: Record<string, string>;
  signals: Record<string, [string, ...string[]]>;
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: BusValue[];
}

export interface BusMessage {
  sender?: string;
  body?: BusValue[];
}

interface RawBus {
  name?: string;
  connection: {
    on(event: "message", listener: (message: BusMessage & { type: number; path?: string; interface?: string; member?: string }) => void): void;
    on(event: "error" | "end", listener: (error?: Error) => void): void;
    on(event: "connect", listener: () => void): void;
    end(): void;
    stream: { destroy(): void };
  };
  invoke(message: BusCall, callback: (error: { name: string; message: string } | null | undefined, ...values: BusValue[]) => void): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: BusValue[]): void;
  exportInterface(object: object, path: string, description: InterfaceDescription): void;
  exportedObjects: Record<string, unknown>;
}

const SIGNAL = 4;
const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
/** How long a call may wait for its answer before it counts as failed. */
export const CALL_TIMEOUT_MS = 5000;

/** The session bus address from the environment: the variable, else the runtime folder's socket. */
export function sessionBusAddress(env: PlatformInfo["env"], exists: (path: string) => boolean = existsSync): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) {
    // "autolaunch:" would have a client start a bus of its own: never followed; "disabled:" names none.
    const usable = given.split(";").filter((entry) => entry && !/^(?:autolaunch|disabled):/i.test(entry));
    return usable.length ? usable.join(";") : null;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return null;
}

export class BusError extends Error {
  constructor(
    readonly busName: string,
    message: string,
  ) {
    super(message ? `${busName}: ${message}` : busName);
  }
}

type SignalListener = (message: BusMessage) => void;

export class SessionBus {
  private readonly listeners = new Map<string, Set<SignalListener>>();
  private closed = false;
  private readonly closedListeners = new Set<() => void>();

  private constructor(private readonly raw: RawBus) {
    raw.connection.on("message", (message) => {
      if (message.type !== SIGNAL) return;
      const key = signalKey(message.path ?? "", message.interface ?? "", message.member ?? "");
      for (const listener of [...(this.listeners.get(key) ?? [])]) listener(message);
    });
    const end = () => {
      if (this.closed) return;
      this.closed = true;
      for (const listener of [...this.closedListeners]) listener();
    };
    raw.connection.on("end", end);
    raw.connection.on("error", end);
  }

  /** Connects and says hello; rejects when there is no bus at the address. */
  static async connect(address: string): Promise<SessionBus> {
    const dbus = load("@homebridge/dbus-native") as { sessionBus(options: { busAddress: string }): RawBus };
    let raw: RawBus;
    try {
      raw = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    const bus = new SessionBus(raw);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the session bus did not answer")), CALL_TIMEOUT_MS);
      raw.connection.on("error", (error) => {
        clearTimeout(timer);
        reject(error ?? new Error("the session bus connection failed"));
      });
      raw.connection.on("end", () => {
        clearTimeout(timer);
        reject(new Error("the session bus closed the connection"));
      });
      // The hello's answer names this connection; GetId after it proves the bus admitted us.
      raw.invoke({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: "GetId" }, (error) => {
        clearTimeout(timer);
        if (error) reject(new BusError(error.name, error.message));
        else resolve();
      });
    }).catch((error: unknown) => {
      bus.close();
      throw error;
    });
    return bus;
  }

  /** This connection's unique name (":1.42"). */
  get uniqueName(): string {
    return this.raw.name ?? "";
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** One method call; its answer's values, or a rejection with the bus's error. */
  call(message: BusCall): Promise<BusValue[]> {
    if (this.closed) return Promise.reject(new Error("the session bus is closed"));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`${message.interface}.${message.member} did not answer`));
      }, CALL_TIMEOUT_MS);
      timer.unref();
      this.raw.invoke({ ...message }, (error, ...values) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(new BusError(error.name, error.message));
        else resolve(values);
      });
    });
  }

  /** A call to the bus itself. */
  callBus(member: string, signature?: string, body?: BusValue[]): Promise<BusValue[]> {
    return this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.callBus("NameHasOwner", "s", [name]);
    return Boolean(owned);
  }

  async isActivatable(name: string): Promise<boolean> {
    const [names] = await this.callBus("ListActivatableNames");
    return Array.isArray(names) && names.includes(name);
  }

  /** Whether a name is there now or can be started on demand. */
  async reachable(name: string): Promise<boolean> {
    return (await this.nameHasOwner(name)) || (await this.isActivatable(name));
  }

  /** Takes a well-known name; false when another connection holds it. */
  async requestName(name: string): Promise<boolean> {
    const DO_NOT_QUEUE = 4;
    const PRIMARY_OWNER = 1;
    const [result] = await this.callBus("RequestName", "su", [name, DO_NOT_QUEUE]);
    return result === PRIMARY_OWNER;
  }

  releaseName(name: string): void {
    this.callBus("ReleaseName", "s", [name]).catch(() => {});
  }

  /**
   * Listens for a signal; the match rule is added on the bus (and removed with the last listener).
   * Resolves once the bus has the rule, so that a call made after it cannot outrun its signal.
   */
  async onSignal(path: string, iface: string, member: string, listener: SignalListener): Promise<() => void> {
    const key = signalKey(path, iface, member);
    let set = this.listeners.get(key);
    const rule = `type='signal',path='${path}',interface='${iface}',member='${member}'`;
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
      await this.callBus("AddMatch", "s", [rule]);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(key);
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(key);
      if (!this.closed) this.callBus("RemoveMatch", "s", [rule]).catch(() => {});
    };
  }

  /** Tells when a name gets an owner (true) or loses it (false). */
  onNameOwner(name: string, listener: (owned: boolean) => void): Promise<() => void> {
    return this.onSignal(BUS_PATH, BUS_NAME, "NameOwnerChanged", (message) => {
      const [changed, , owner] = (message.body ?? []) as string[];
      if (changed === name) listener(Boolean(owner));
    });
  }

  signal(path: string, iface: string, member: string, signature: string, body: BusValue[]): void {
    if (!this.closed) this.raw.sendSignal(path, iface, member, signature, body);
  }

  exportObject(path: string, description: InterfaceDescription, implementation: object): void {
    this.raw.exportInterface(implementation, path, description);
  }

  unexportObject(path: string): void {
    delete this.raw.exportedObjects[path];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.raw.connection.end();
      this.raw.connection.stream.destroy();
    } catch {
      // already closed
    }
    for (const listener of [...this.closedListeners]) listener();
  }
}

function signalKey(path: string, iface: string, member: string): string {
  return `${path}\n${iface}\n${member}`;
}

/** The values of an `a{sv}` answer as a plain record (a variant's value unwrapped). */
export function readDictionary(value: BusValue): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (!Array.isArray(value)) return record;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    record[entry[0]] = readVariant(entry[1]);
  }
  return record;
}

/** A received variant ([signature tree, [value]]) as its value. */
export function readVariant(value: BusValue): unknown {
  if (Array.isArray(value) && value.length === 2 && Array.isArray(value[0]) && Array.isArray(value[1])) return value[1][0];
  return value;
}
