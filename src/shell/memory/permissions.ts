// The in-memory shell's permission hooks: each session keeps the handlers the program installs, and
// tests ask, check and request capture as a chosen page and frame would. Without a handler, the
// answer is no, as on the real shell.
import type {
  AskingFrame,
  DisplayMediaStreams,
  MediaAccessKind,
  MediaAccessStatus,
  MediaType,
  PageContents,
  ShellMediaAccess,
} from "../types";
import type { PermissionHandlers } from "../session-handlers";
import type { MemoryFrame, MemoryPage } from "./page";
import type { MemoryRecords } from "./records";

function frameOf(page: MemoryPage, frame: MemoryFrame | undefined): AskingFrame {
  const asking = frame ?? page.mainFrame;
  return { url: asking.url, isMainFrame: asking.isMainFrame };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export interface AskOptions {
  /** The asking frame; the page's main frame when not given. */
  frame?: MemoryFrame;
  mediaTypes?: MediaType[];
}

/** A page asks for a permission; resolves with the session's answer. */
export async function askPermission(page: MemoryPage, records: MemoryRecords, permission: string, options: AskOptions = {}): Promise<boolean> {
  const frame = frameOf(page, options.frame);
  const mediaTypes = [...(options.mediaTypes ?? [])];
  records.permissionRequests.push({ pageId: page.id, url: frame.url, isMainFrame: frame.isMainFrame, permission, mediaTypes });
  const handler = page.session.permissions.request;
  if (!handler) return false;
  return (await handler({ page, frame, permission, mediaTypes })) === true;
}

export interface CheckOptions {
  /** The asking origin; the frame's when not given. */
  origin?: string;
  frame?: MemoryFrame;
  mediaType?: MediaType;
}

/** The shell checks a permission for a page (null: none known) without prompting. */
export function checkPermission(page: MemoryPage | null, session: SessionHolder, records: MemoryRecords, permission: string, options: CheckOptions = {}): boolean {
  const frame = page ? frameOf(page, options.frame) : { url: options.origin ?? "", isMainFrame: true };
  const requestingOrigin = options.origin ?? originOf(frame.url);
  records.permissionChecks.push({ pageId: page?.id ?? null, origin: requestingOrigin, permission, mediaType: options.mediaType });
  const handler = session.permissions.check;
  if (!handler) return false;
  const check = { page: page as PageContents | null, requestingOrigin, isMainFrame: frame.isMainFrame, permission };
  return handler(options.mediaType ? { ...check, mediaType: options.mediaType } : check) === true;
}

interface SessionHolder {
  readonly permissions: PermissionHandlers;
}

export interface DisplayMediaAsk {
  frame?: MemoryFrame;
  video?: boolean;
  audio?: boolean;
}

/** A page asks to capture a screen; resolves with what is shared, null when refused. */
export async function requestDisplayMedia(page: MemoryPage, records: MemoryRecords, ask: DisplayMediaAsk = {}): Promise<DisplayMediaStreams | null> {
  const frame = frameOf(page, ask.frame);
  const request = {
    page,
    frame,
    securityOrigin: originOf(frame.url),
    videoRequested: ask.video !== false,
    audioRequested: ask.audio === true,
  };
  records.displayMediaRequests.push({ pageId: page.id, url: frame.url, video: request.videoRequested, audio: request.audioRequested });
  const handler = page.session.permissions.displayMedia;
  if (!handler) return null;
  try {
    return (await handler(request)) ?? null;
  } catch {
    return null;
  }
}

/** The operating system's media gate: statuses and answers that tests set, every ask recorded. */
export class MemoryMediaAccess implements ShellMediaAccess {
  /** What the accessibility query answers (the test sets it). */
  trustedAccessibility = true;
  private readonly statuses = new Map<MediaAccessKind, MediaAccessStatus>();
  private readonly answers = new Map<"microphone" | "camera", Array<boolean | Promise<boolean>>>();

  constructor(private readonly records: MemoryRecords) {}

  getStatus(kind: MediaAccessKind): MediaAccessStatus {
    return this.statuses.get(kind) ?? "not-determined";
  }

  async askForAccess(kind: "microphone" | "camera"): Promise<boolean> {
    this.records.mediaAccessAsks.push(kind);
    const answer = await (this.answers.get(kind)?.shift() ?? false);
    this.statuses.set(kind, answer ? "granted" : "denied");
    return answer;
  }

  isTrustedAccessibilityClient(): boolean {
    return this.trustedAccessibility;
  }

  // ------------------------------------------------------------ control

  setStatus(kind: MediaAccessKind, status: MediaAccessStatus): void {
    this.statuses.set(kind, status);
  }

  /** The user's answer to the next system prompt for that kind (a promise holds it open). */
  answerNext(kind: "microphone" | "camera", answer: boolean | Promise<boolean>): void {
    const list = this.answers.get(kind) ?? [];
    list.push(answer);
    this.answers.set(kind, list);
  }
}
