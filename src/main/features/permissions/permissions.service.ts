// The main session's permissions, the display picker, the operating system's media access and the
// permission box of the browser session.
import { isAllowedUrl } from "../../platform/config";
import { log, logError } from "../../platform/log";
import type { BrowsingSession, MenuItem, PageContents, PlatformName, ScreenSource, Shell, ShellCapturer, ShellWindow } from "../../../shell/types";
import { browserText } from "../browser/messages/browser.messages";
import type { PermissionPrompt } from "./core/browser-policy";
import type { Medium } from "./core/decide";

export { configureBrowserPermissions, type PermissionPrompt } from "./core/browser-policy";
export { decidePermission, type PermissionDecision } from "./core/decide";

interface PermissionsBinding {
  shell: Pick<Shell, "sessions" | "capturer" | "menus" | "dialogs" | "mediaAccess">;
  platform: PlatformName;
}

let binding: PermissionsBinding | null = null;

export function bindPermissions(next: PermissionsBinding | null): void {
  binding = next;
}

function bound(): PermissionsBinding {
  if (!binding) throw new Error("permissions are not bound to a shell");
  return binding;
}

export interface MediaAccess {
  microphone: boolean;
  camera: boolean;
}

export interface DisplaySource {
  id: string;
  name: string;
}

/** What an app page gets without asking, in the main session. */
const APP_PERMISSIONS = new Set(["notifications", "media", "display-capture", "clipboard-sanitized-write"]);

/** A pop-up menu of the sources at the pointer; the clicked one, or null. */
export async function chooseDisplaySource<S extends DisplaySource>(sources: readonly S[]): Promise<S | null> {
  if (sources.length === 0) return null;
  const { shell } = bound();
  const chosen = new Map<MenuItem, S>();
  const items: MenuItem[] = [
    { label: browserText("displaySource.title"), enabled: false },
    { type: "separator" },
    ...sources.map((source) => {
      const kind = source.id.startsWith("screen:") ? browserText("displaySource.screen") : browserText("displaySource.window");
      const item: MenuItem = { label: `${kind}: ${source.name}` };
      chosen.set(item, source);
      return item;
    }),
    { type: "separator" },
    { label: browserText("displaySource.cancel") },
  ];
  const clicked = await shell.menus.popup(null, items);
  return (clicked && chosen.get(clicked)) ?? null;
}

export function configurePermissions(
  session: BrowsingSession = bound().shell.sessions.defaultSession,
  capturer: ShellCapturer = bound().shell.capturer,
  pickSource: (sources: ScreenSource[]) => Promise<DisplaySource | null> = chooseDisplaySource,
): void {
  session.setPermissionRequestHandler(({ frame, permission }) => APP_PERMISSIONS.has(permission) && isAllowedUrl(frame.url));
  session.setPermissionCheckHandler(({ requestingOrigin, permission }) => APP_PERMISSIONS.has(permission) && isAllowedUrl(requestingOrigin));
  session.setDisplayMediaRequestHandler(
    async ({ frame, securityOrigin, videoRequested }) => {
      if (!videoRequested || !isAllowedUrl(frame.url) || !isAllowedUrl(securityOrigin)) return null;
      try {
        const sources = await capturer.getSources({ types: ["screen", "window"] });
        const source = await pickSource(sources);
        return source ? { video: { id: source.id, name: source.name } } : null;
      } catch (error) {
        log.warn("화면 공유 소스 선택 실패:", logError(error));
        return null;
      }
    },
    { useSystemPicker: true },
  );
}

async function ask(kind: Medium): Promise<boolean> {
  try {
    return (await bound().shell.mediaAccess.askForAccess(kind)) === true;
  } catch (error) {
    log.warn("미디어 접근 요청 실패:", logError(error));
    return false;
  }
}

function granted(kind: Medium): boolean {
  return bound().shell.mediaAccess.getStatus(kind) === "granted";
}

/** The operating system's microphone and camera access; only macOS has such a gate. */
export async function requestMediaAccess(kind?: Medium): Promise<MediaAccess> {
  if (bound().platform !== "darwin") return { microphone: true, camera: true };
  if (kind === "camera") return { microphone: granted("microphone"), camera: await ask("camera") };
  if (kind === "microphone") return { microphone: await ask("microphone"), camera: granted("camera") };
  const microphone = await ask("microphone");
  return { microphone, camera: await ask("camera") };
}

/** The permission box of the browser session, modal to the window the resolver names. */
export function createPermissionPrompt(resolveOwner: (page: PageContents | null) => ShellWindow | null): PermissionPrompt {
  return {
    async ask(page, origin, label) {
      const owner = resolveOwner(page);
      const { response } = await bound().shell.dialogs.showMessageBox(owner && !owner.isDestroyed() ? owner : null, {
        type: "question",
        title: "Tesvo",
        message: browserText("window.permission.message", { host: new URL(origin).host, label: browserText(label) }),
        detail: browserText("window.permission.detail"),
        buttons: [browserText("window.permission.allow"), browserText("window.permission.deny")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    },
    async systemMedia(media) {
      const answers = await Promise.all(media.map(async (medium) => (await requestMediaAccess(medium))[medium]));
      return answers.every((answer) => answer === true);
    },
  };
}
