// The social sign-in hand-off: an attempt starts in the system browser with a proof of its secret,
// survives a restart in the pending file, and its callback (an open-URL event or a command line)
// gives the main window's page one result, which the page takes once.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformInfo, Shell } from "../../../shell/types";
import type { SocialAuthHost } from "../../app/neighbours";
import { receiveAppLink } from "../../platform/app-links";
import { handleTrusted } from "../../platform/ipc";
import { log } from "../../platform/log";
import {
  findSocialCallbackArg,
  isIntent,
  isProvider,
  isSecret,
  LINK_ROUTE,
  parsePending,
  parseSocialCallback,
  pendingText,
  PENDING_LIFETIME,
  proofOf,
  resolveSocialCallback,
  SOCIAL_SCHEME,
  socialStartUrl,
  type PendingRecord,
  type PendingSignIn,
  type SocialCallback,
  type SocialIntent,
  type SocialProvider,
  type SocialResult,
} from "./core/social";
import { nodePendingFs, readPendingFile, removePendingFile, writePendingFile, type PendingFileSystem } from "./pending-file";

export { SOCIAL_ORIGIN } from "./core/social";

export interface AuthBinding {
  shell: Pick<Shell, "app" | "system" | "secureStorage" | "urlSchemes">;
  platform: Pick<PlatformInfo, "packaged" | "isStore">;
  now(): number;
  randomBytes(size: number): Buffer;
  fs: PendingFileSystem;
  pid: number;
}

type AuthBindingInput = Pick<AuthBinding, "shell" | "platform"> & Partial<Omit<AuthBinding, "shell" | "platform">>;

let binding: AuthBinding | null = null;
let host: SocialAuthHost | null = null;
let pending: PendingSignIn | null = null;
const kept = new Map<SocialIntent, SocialResult>();
let waitingForWindow = false;
/** Set while a sealed secret of the pending file waits for the secure storage; callbacks wait for it. */
let opening: Promise<void> | null = null;

export function bindAuth(next: AuthBindingInput | null): void {
  binding = next
    ? { now: Date.now, randomBytes: nodeRandomBytes, fs: nodePendingFs, pid: process.pid, ...next }
    : null;
  host = null;
  pending = null;
  kept.clear();
  waitingForWindow = false;
  opening = null;
}

function auth(): AuthBinding {
  if (!binding) throw new Error("the sign-in hand-off is not bound to a shell");
  return binding;
}

/** Whether the system's secure storage seals the secret in the file. */
function sealing(): boolean {
  try {
    return auth().shell.secureStorage.isAvailable();
  } catch {
    return false;
  }
}

async function store(attempt: PendingSignIn): Promise<void> {
  if (!host) return;
  const { fs, pid, shell } = auth();
  let sealed: string | null = null;
  if (sealing()) {
    try {
      sealed = (await shell.secureStorage.encryptString(attempt.secret)).toString("base64");
    } catch (error) {
      log.warn("로그인 시도의 비밀 값을 잠그지 못해 파일에 남기지 않아요:", error instanceof Error ? error.message : "");
      return;
    }
  }
  // A newer attempt may have replaced this one meanwhile.
  if (pending !== attempt) return;
  try {
    writePendingFile(fs, host.statePath, pendingText(attempt, sealed), pid);
  } catch (error) {
    log.warn("로그인 시도 파일을 쓰지 못했어요:", error instanceof Error ? error.message : "");
  }
}

function forget(): void {
  pending = null;
  if (!host) return;
  try {
    removePendingFile(auth().fs, host.statePath);
  } catch (error) {
    log.warn("로그인 시도 파일을 지우지 못했어요:", error instanceof Error ? error.message : "");
  }
}

function begin(intent: SocialIntent, provider: SocialProvider): { attempt: PendingSignIn; proof: string } {
  const { randomBytes, now } = auth();
  const secret = randomBytes(32).toString("hex");
  kept.delete(intent);
  const attempt: PendingSignIn = { intent, provider, secret, expiresAt: now() + PENDING_LIFETIME };
  pending = attempt;
  opening = null;
  void store(attempt);
  return { attempt, proof: proofOf(secret) };
}

async function openBrowser(address: string): Promise<boolean> {
  try {
    await auth().shell.system.openExternal(address);
    return true;
  } catch (error) {
    log.warn("시스템 브라우저를 열지 못했어요:", error instanceof Error ? error.message.split("?")[0] : "");
    forget();
    return false;
  }
}

function deliver(result: SocialResult): void {
  const window = host?.getWindow() ?? null;
  if (!host || !window || window.isDestroyed()) {
    waitingForWindow = true;
    return;
  }
  window.page.send(IPC_CHANNELS.auth.result, { intent: result.intent, status: result.status });
  host.showWindow();
  if (result.intent === "link") host.openRoute(LINK_ROUTE);
}

function receive(callback: SocialCallback): boolean {
  const result = resolveSocialCallback(pending, callback, auth().now());
  if (!result) {
    host?.showWindow();
    return false;
  }
  forget();
  kept.set(result.intent, result);
  deliver(result);
  return true;
}

function handle(callback: SocialCallback | null): boolean {
  if (!callback) return false;
  if (opening) {
    // The pending attempt is still being opened; the callback is answered once it is.
    void opening.then(() => receive(callback));
    return true;
  }
  return receive(callback);
}

export function receiveSocialCallback(address: string): boolean {
  return handle(parseSocialCallback(address));
}

export function receiveSocialArgv(argv: readonly string[]): boolean {
  return handle(findSocialCallbackArg(argv));
}

export function flushSocialAuth(): void {
  if (!waitingForWindow || !host) return;
  waitingForWindow = false;
  host.showWindow();
  if (kept.has("link")) host.openRoute(LINK_ROUTE);
}

/** A sealed secret opens only once the shell is ready; anything but a secret gives no attempt. */
function load(record: PendingRecord): void {
  if ("secret" in record) {
    pending = record;
    return;
  }
  const { shell } = auth();
  const sealed = Buffer.from(record.sealedSecret, "base64");
  const started = shell.app
    .whenReady()
    .then(() => shell.secureStorage.decryptString(sealed))
    .then(
      ({ text }) => {
        if (opening === started && isSecret(text)) {
          pending = { intent: record.intent, provider: record.provider, secret: text, expiresAt: record.expiresAt };
        }
      },
      () => log.warn("잠긴 로그인 시도를 열지 못했어요."),
    )
    .finally(() => {
      if (opening === started) opening = null;
    });
  opening = started;
}

export function registerSocialAuth(next: SocialAuthHost): void {
  host = next;
  const { shell, platform, fs, now } = auth();
  const text = readPendingFile(fs, next.statePath);
  const record = text === null ? null : parsePending(text, now());
  if (record) load(record);
  if (platform.packaged && !platform.isStore) {
    void shell.urlSchemes.setAsDefaultClient(SOCIAL_SCHEME).catch((error: unknown) => log.warn("주소 체계 등록 실패:", error));
  }
  shell.app.on("open-url", (event, url) => {
    event.preventDefault();
    if (!receiveAppLink(url)) receiveSocialCallback(url);
  });
  registerSocialIpc();
}

function registerSocialIpc(): void {
  const channels = IPC_CHANNELS.auth;
  handleTrusted(
    channels.start,
    (_event, provider: unknown, consent: unknown, ageConfirmed: unknown) => {
      if (!isProvider(provider)) return false;
      const { attempt, proof } = begin("login", provider);
      return openBrowser(socialStartUrl(attempt, proof, { consent: consent === true, ageConfirmed: ageConfirmed === true }));
    },
    () => false,
  );
  handleTrusted(
    channels.linkPrepare,
    (_event, provider: unknown) => (isProvider(provider) ? begin("link", provider).proof : null),
    () => null,
  );
  handleTrusted(
    channels.linkOpen,
    () => {
      const attempt = pending;
      if (!attempt || attempt.intent !== "link" || attempt.expiresAt <= auth().now()) return false;
      return openBrowser(socialStartUrl(attempt, proofOf(attempt.secret), { consent: false, ageConfirmed: false }));
    },
    () => false,
  );
  handleTrusted(
    channels.cancel,
    (_event, intent: unknown) => {
      if (!isIntent(intent)) return false;
      if (pending?.intent === intent) forget();
      kept.delete(intent);
      return true;
    },
    () => false,
  );
  handleTrusted(
    channels.latest,
    (_event, intent: unknown) => {
      const which: SocialIntent = isIntent(intent) ? intent : "login";
      const result = kept.get(which) ?? null;
      kept.delete(which);
      return result;
    },
    () => null,
  );
}
