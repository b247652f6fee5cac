// The relay service: the one relay host of the program with the desktop's dependencies, the
// per-page state between the web application and the host (activations, open confirmations,
// ticket requests), the status push to the service's pages, and the power, lock, quit, update and
// navigation rules.
import type { PageContents, PlatformInfo, RequestEvent, Shell } from "../../../shell/types";
import { getNotificationIcon, isAllowedUrl } from "../../platform/config";
import { isAppQuitting, onAppQuitting, onBeforeUpdateInstall } from "../../platform/lifecycle";
import { log, logError } from "../../platform/log";
import { defineStateSection } from "../../platform/state";
import { chooseDisplaySource } from "../permissions/permissions.service";
import { isMainWindow } from "../window/main-window";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { parseUrl } from "../../../shared/url";
import { RelayActivations } from "./core/activations";
import { systemClock, type RelayClock } from "./core/clock";
import { RelayHostDirect, type RelayDirectDeps } from "./core/direct";
import { RelayHost, type RelayHostDeps, type RelayStatus, type RelayTerminalDeps } from "./core/host";
import { createNativeInput } from "./core/input/native-input";
import { relayPermissions, relaySettingsUrl, type PermissionKind } from "./core/permissions";
import { connect } from "./core/socket";
import { RelayStandbyStore, resumableStandby } from "./core/standby";
import { remoteTerminalProviders } from "./core/terminal/registry";
import { openVnc, systemConnect, vncAvailable, type TcpConnect } from "./core/vnc";
import { confirmRelayRequest, type RequestMethod } from "./confirmations";
import { createDirectCapture } from "./direct-capture";
import { showRelayIndicator, type IndicatorKind } from "./indicator";
import { relayText } from "./messages/relay.messages";
import { createTerminal, type RelayTerminalFacts } from "./relay-terminal";
import { relayScreen, type RelayDisplay, type RelayScreen } from "./screen";
import { RelayTickets, type PendingTicket } from "./ticket-renewal";

/** The idle threshold of the lock test, in seconds. */
export const LOCK_QUERY_SECONDS = 1;
/** The service's sign-in and sign-out pages: a window page arriving there turns the relay off. */
export const AUTH_PATH_PREFIX = "/auth/";

/** Direct peer video allowed: true unless stored exactly false. */
export const directState = defineStateSection<boolean>("remoteRelayDirect", (value) => value !== false);

/** The relay terminal (macOS): its permission store and what the host uses of it. */
export interface RelayTerminal {
  readonly permissions: {
    enable(account: string): void;
    /** Throws an error with a finished text when the change cannot be saved. */
    disable(): void;
  };
  readonly deps: RelayTerminalDeps;
}

/** The shell and the facts the relay is built over, and what tests may replace. */
export interface RemoteRelayHost {
  readonly shell: Pick<
    Shell,
    | "app"
    | "windows"
    | "dialogs"
    | "system"
    | "power"
    | "mediaAccess"
    | "capturer"
    | "screen"
    | "trays"
    | "globalShortcuts"
    | "images"
    | "sessions"
    | "views"
    | "messageChannels"
  >;
  readonly platform: PlatformInfo;
  /** Clocks and timers; the system's unless a test runs them on fake time. */
  readonly clock?: RelayClock;
  /** A relay terminal of the test's own in place of the program's. */
  readonly createTerminal?: (userData: string) => RelayTerminal | null;
  /** The programs the relay terminal runs (password check, login shell, process list); tests on Linux replace them. */
  readonly terminalPrograms?: Omit<RelayTerminalFacts, "platform">;
  /** TCP connections to Screen Sharing; tests point them at a server of their own. */
  readonly connect?: TcpConnect;
}

export interface RemoteRelayService {
  readonly host: RelayHost;
  readonly terminal: RelayTerminal | null;
  readonly activations: RelayActivations;
  /** The abort handle of each page's open enable confirmation, by page id. */
  readonly prompts: Map<number, AbortController>;
  /** Outstanding ticket requests by id. */
  readonly tickets: Map<string, PendingTicket>;
  /** The displays, their check and capture. */
  readonly screen: RelayScreen;
  /** The direct video path's setting, capture page and display check. */
  readonly direct: RelayDirectDeps;
  /** Turns the relay fully off; the saved standby is erased. */
  disable(): void;
  setDirect(enabled: boolean): void;
  /** Wires the events and resumes a saved standby; once. */
  start(): void;
  /** The page's answer to a ticket request. */
  respondTicket(event: RequestEvent, value: unknown): void;
  /** Opens a macOS settings pane and waits for it; a failure is logged. */
  openSettings(kind: PermissionKind): Promise<void>;
  /** The shell and facts the service was built over, for its requests. */
  readonly bound: RemoteRelayHost;
}

let binding: RemoteRelayHost | null = null;

/** Binds the relay to the shell and the platform facts (the start-up, once; tests bind and reset). */
export function bindRemoteRelay(host: RemoteRelayHost | null): void {
  binding = host;
}

function relayHost(): RemoteRelayHost {
  if (!binding) throw new Error("The remote relay isn't bound to the desktop shell yet.");
  return binding;
}

export function createRemoteRelayService(userData: string): RemoteRelayService {
  const bound = relayHost();
  const { shell, platform } = bound;
  const clock = bound.clock ?? systemClock;
  const darwin = platform.platform === "darwin";
  const terminal = darwin
    ? (bound.createTerminal ?? ((folder: string) => createTerminal(folder, { platform, ...bound.terminalPrograms })))(userData)
    : null;
  const store = new RelayStandbyStore(userData);
  const activations = new RelayActivations(() => clock.monotonic());
  const prompts = new Map<number, AbortController>();
  const renewal = new RelayTickets({
    windows: shell.windows,
    isOnline: () => shell.system.isOnline(),
    platform: platform.platform,
    isMainWindow,
    clock,
  });
  // The helper's losses reach the host (made below, before any helper can start), which goes on
  // without control or text input.
  const input = createNativeInput((message) => host.controlLost(message), { facts: platform, clock });
  const capabilities = () => input.capabilities();
  const canControl = () => !darwin || shell.mediaAccess.isTrustedAccessibilityClient();
  const openSettings = async (kind: PermissionKind) => {
    try {
      await shell.system.openExternal(relaySettingsUrl(kind));
    } catch (error) {
      log.warn("시스템 설정을 열지 못했어요:", kind, logError(error));
    }
  };

  const screen = relayScreen({ platform: platform.platform, shell, openSettings, chooseSource: (sources) => chooseDisplaySource(sources) });
  const capture = createDirectCapture({ shell, platform });
  const direct: RelayDirectDeps = {
    allowed: () => directState.read(),
    open: capture.openDirectCapture,
    verify: (display) => screen.verifyRelayDisplay(display),
  };
  const tcp = bound.connect ?? systemConnect;
  // Screen Sharing is macOS's; elsewhere nothing is probed.
  const vnc = { available: () => (darwin ? vncAvailable(tcp) : Promise.resolve(false)), open: () => openVnc(tcp) };

  const publish = (status: RelayStatus) => {
    for (const page of shell.windows.getAllPages()) {
      if (page.isDestroyed() || !isAllowedUrl(page.getURL())) continue;
      try {
        page.send(IPC_CHANNELS.remoteRelay.status, status);
      } catch {
        // a page that went away meanwhile
      }
    }
  };

  const deps: RelayHostDeps = {
    supported: capabilities,
    canControl,
    permissions: () => relayPermissions(platform.platform, shell.mediaAccess.getStatus("screen"), canControl()),
    primaryDisplay: () => screen.primaryRelayDisplay(),
    chooseDisplay: () => screen.chooseRelayDisplay(),
    vnc,
    keepAwake: () => {
      const id = shell.power.startPowerSaveBlocker("prevent-app-suspension");
      return () => {
        if (shell.power.isPowerSaveBlockerStarted(id)) shell.power.stopPowerSaveBlocker(id);
      };
    },
    // The user confirmed in the prepare request already.
    confirmEnable: async () => true,
    confirmRequest: (name: string, requesterId: string, teamId: string, method: RequestMethod) =>
      confirmRelayRequest({ dialogs: shell.dialogs, canControl, openSettings }, name, requesterId, teamId, method),
    connect,
    capture: (display: Parameters<RelayScreen["captureRelayDisplay"]>[0]) => screen.captureRelayDisplay(display),
    input,
    indicator: (name: string, stop: () => void, kind?: IndicatorKind) =>
      showRelayIndicator({ shell, iconPath: getNotificationIcon }, name, stop, kind),
    publish,
    renewTicket: (standby) => renewal.renewTicket(standby),
    saveStandby: (standby) => store.write(standby),
    ...(terminal ? { terminal: terminal.deps } : {}),
    direct,
    directPath: (offered, io) => new RelayHostDirect(offered, io, clock),
    clock,
  };
  const host = new RelayHost(deps);

  const invalidate = () => {
    activations.clear();
    for (const controller of prompts.values()) controller.abort();
    prompts.clear();
  };
  const disable = () => {
    invalidate();
    host.disable();
  };
  const pause = () => {
    invalidate();
    host.pause("wake");
  };
  /** A failed query counts as locked. */
  const screenLocked = () => {
    try {
      return shell.power.getSystemIdleState(LOCK_QUERY_SECONDS) === "locked";
    } catch {
      return true;
    }
  };
  const lockedPause = () => host.pause("unlock", relayText("service.lockedPause"));

  const watchPage = (page: PageContents) => {
    let wasTrusted = isAllowedUrl(page.getURL());
    const release = () => {
      activations.revoke(page.id);
      prompts.get(page.id)?.abort();
      prompts.delete(page.id);
    };
    page.on("destroyed", release);
    page.on("did-navigate", (url) => {
      release();
      // Views and hidden pages never turn the relay off or pause it.
      if (page.kind !== "window") return;
      const trusted = isAllowedUrl(url);
      if (trusted && (parseUrl(url)?.pathname ?? "").startsWith(AUTH_PATH_PREFIX)) disable();
      else if (wasTrusted && !trusted) pause();
      if (trusted) wasTrusted = true;
    });
  };

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const { power, app } = shell;
    power.on("lock-screen", () => {
      invalidate();
      if (!host.standing()) return;
      host.setLocked(true);
      if (host.status().autoApproveSelf !== true) lockedPause();
    });
    power.on("unlock-screen", () => {
      host.setLocked(false);
      host.wake("unlock");
    });
    power.on("suspend", pause);
    power.on("resume", () => {
      const locked = screenLocked();
      host.setLocked(locked);
      if (locked && host.standing() && host.status().autoApproveSelf !== true) lockedPause();
      else host.wake(locked ? "wake" : "unlock");
    });
    // The standby file stays, so the next start resumes it.
    onAppQuitting(pause);
    onBeforeUpdateInstall(pause);
    // An exit skips the quitting hooks, yet a connection left open would reconnect after the program is gone.
    app.on("quit", () => {
      if (!isAppQuitting()) pause();
    });
    app.on("will-quit", () => remoteTerminalProviders.dispose());

    const saved = resumableStandby(store.read());
    if (saved) {
      const locked = screenLocked();
      host.setLocked(locked);
      host.resume(saved);
      if (locked && !saved.autoApproveSelf) lockedPause();
    } else {
      store.write(null);
      if (terminal) {
        try {
          terminal.permissions.disable();
        } catch (error) {
          log.error("[remote-relay] 터미널 허용 끄기를 저장하지 못함", logError(error));
        }
      }
    }

    for (const page of shell.windows.getAllPages()) watchPage(page);
    app.on("page-created", watchPage);
  };

  return {
    host,
    terminal,
    activations,
    prompts,
    tickets: renewal.tickets,
    screen,
    direct,
    disable,
    setDirect: (enabled) => {
      directState.write(enabled);
      host.directChanged();
    },
    start,
    respondTicket: (event, value) => renewal.respond(event, value),
    openSettings,
    bound,
  };
}
