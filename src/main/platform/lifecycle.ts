// One quitting flag for the whole program, the hooks that run when it is raised and just before an
// update install, and the flush of web storage and cookies before either.
import type { BrowsingSession, PlatformName, Remover } from "../../shell/types";
import { log } from "./log";

export const FLUSH_TIMEOUT_MS = 2000;

type Hook = () => void;

/** What the lifecycle needs of the shell; the start-up binds it. */
export interface LifecycleBinding {
  readonly platform: PlatformName;
  readonly app: {
    isReady(): boolean;
    /** The quit was requested, before any window closes. */
    on(event: "before-quit", listener: () => void): Remover;
  };
  readonly sessions: { readonly defaultSession: BrowsingSession };
  /** macOS and Windows: the system's updater announces that it quits the program to install. */
  onUpdaterQuit?(listener: () => void): Remover;
}

let binding: LifecycleBinding | null = null;
let quitting = false;
let tracking = false;
const quittingHooks = new Set<Hook>();
const updateHooks = new Set<Hook>();

export function bindLifecycle(next: LifecycleBinding | null): void {
  binding = next;
}

/** Flag down, no tracking, no hooks, no binding (tests). */
export function resetLifecycle(): void {
  binding = null;
  quitting = false;
  tracking = false;
  quittingHooks.clear();
  updateHooks.clear();
}

export function isAppQuitting(): boolean {
  return quitting;
}

function runHooks(hooks: Set<Hook>, failure: string): void {
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch (error) {
      log.warn(failure, error);
    }
  }
}

export function markAppQuitting(): void {
  if (quitting) return;
  quitting = true;
  runHooks(quittingHooks, "종료 전 상태 저장 실패:");
}

export function cancelAppQuitting(): void {
  quitting = false;
}

function addHook(hooks: Set<Hook>, hook: Hook): Remover {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

export function onAppQuitting(hook: Hook): Remover {
  return addHook(quittingHooks, hook);
}

export function onBeforeUpdateInstall(hook: Hook): Remover {
  return addHook(updateHooks, hook);
}

/** Raises the flag on a quit request; only the first call (once bound) installs anything. */
export function installQuitTracking(): void {
  if (tracking || !binding) return;
  tracking = true;
  binding.app.on("before-quit", () => markAppQuitting());
  if ((binding.platform === "darwin" || binding.platform === "win32") && binding.onUpdaterQuit) {
    binding.onUpdaterQuit(() => markAppQuitting());
  }
}

export function runBeforeUpdateInstallHooks(): void {
  runHooks(updateHooks, "업데이트 설치 전 정리 실패:");
}

/** Writes web storage, then gives the cookie store at most `timeoutMs`. Never rejects. */
export async function flushSessionData(timeoutMs = FLUSH_TIMEOUT_MS): Promise<void> {
  if (!binding || !binding.app.isReady()) return;
  const session = binding.sessions.defaultSession;
  try {
    session.flushStorageData();
  } catch (error) {
    log.warn("저장소 기록 실패:", error);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cookies = Promise.resolve()
    .then(() => session.flushCookies())
    .catch((error: unknown) => log.warn("쿠키 기록 실패:", error));
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
    // A slow cookie store must not hold the process open on its way out.
    timer.unref?.();
  });
  try {
    await Promise.race([cookies, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
