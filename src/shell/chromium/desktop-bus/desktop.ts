// The desktop as the session bus offers it: one connection for the whole shell, made once at the
// start; each service the shell looks for and does not find is said once in the log, and the shell
// then keeps what it did without it.
import type { PlatformInfo } from "../../types";
import { SessionBus, sessionBusAddress } from "./session-bus";

export type DesktopNote = (text: string) => void;

export class DesktopBus {
  private connecting: Promise<SessionBus | null> | null = null;
  private current: SessionBus | null = null;
  private readonly said = new Set<string>();
  /** Extra connections (one per tray item), closed with the shell. */
  private readonly extra = new Set<SessionBus>();
  private ended = false;

  constructor(
    private readonly env: PlatformInfo["env"],
    private readonly note: DesktopNote,
  ) {}

  /** The bus address, null when the environment names none. */
  address(): string | null {
    return sessionBusAddress(this.env);
  }

  /** The shell's connection; null (said once) when there is no session bus. */
  connect(): Promise<SessionBus | null> {
    if (this.ended) return Promise.resolve(null);
    // A bus that went away (the session's bus restarted) is looked for again.
    if (this.current?.isClosed()) {
      this.current = null;
      this.connecting = null;
    }
    this.connecting ??= this.open().then((bus) => {
      this.current = bus;
      return bus;
    });
    return this.connecting;
  }

  /** The connection once made, else null (never waits). */
  now(): SessionBus | null {
    return this.current && !this.current.isClosed() ? this.current : null;
  }

  /** A connection of its own, for an object that needs its own bus name and paths. */
  async connectExtra(): Promise<SessionBus | null> {
    const address = this.address();
    if (!address || this.ended || !(await this.connect())) return null;
    try {
      const bus = await SessionBus.connect(address);
      if (this.ended) {
        bus.close();
        return null;
      }
      this.extra.add(bus);
      bus.onClosed(() => this.extra.delete(bus));
      return bus;
    } catch {
      return null;
    }
  }

  /** Says once that a service is missing and what the shell does instead. */
  missing(service: string, instead: string): void {
    if (this.said.has(service)) return;
    this.said.add(service);
    this.note(`${service} 없음: ${instead}`);
  }

  private async open(): Promise<SessionBus | null> {
    const address = this.address();
    if (!address) {
      this.missing("세션 버스", "트레이, 배지, 전역 단축키는 모델로만 두고 알림은 notify-send로 보냄 (DBUS_SESSION_BUS_ADDRESS가 없음)");
      return null;
    }
    try {
      const bus = await SessionBus.connect(address);
      if (this.ended) {
        bus.close();
        return null;
      }
      return bus;
    } catch (error) {
      this.missing("세션 버스", `트레이, 배지, 전역 단축키는 모델로만 두고 알림은 notify-send로 보냄 (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
  }

  close(): void {
    this.ended = true;
    this.current?.close();
    for (const bus of [...this.extra]) bus.close();
  }
}
