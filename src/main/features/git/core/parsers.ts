// The shared vocabulary for reading git: bounded texts, repository paths, the log format and the
// parsers of git's listings, and the author-profile check.
import { posix, win32 } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError, repositoryText } from "../messages/repository.messages";

export { isObjectId, oidPattern, type ObjectId } from "./object-id";
export { isRepositoryPath } from "./repository-path";

const DEFAULT_TEXT_MAX = 256;
const MAX_PROFILES = 50;
const EMAIL_PATTERN = /^[^\s<>@]+@[^\s<>@]+$/;

export const logFormat = "--format=%H%x00%P%x00%an%x00%ae%x00%aI%x00%s%x00";
/**
 * For every log or show whose output is parsed: a user's log.showSignature would print the
 * signature check into the output, and notes would join the message.
 */
export const PLAIN_LOG = ["--no-show-signature", "--no-notes"] as const;

export interface LogRecord {
  oid: string;
  parents: string[];
  author: string;
  authorEmail: string;
  date: string;
  subject: string;
}

export interface StatusEntry {
  index: string;
  worktree: string;
  path: string;
  originalPath?: string;
}

export interface WorktreeRecord {
  path: string;
  head: string;
  branch?: string;
  locked?: string;
  prunable?: string;
  bare?: true;
}

export interface AuthorProfile {
  id: string;
  label: string;
  name: string;
  email: string;
}

/** The path rules of a platform, whatever the platform the program runs on. */
export function pathRules(platform: PlatformName): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/** A text of 1 to `max` UTF-16 code units without NUL, carriage return or line feed. */
export function text(value: unknown, max = DEFAULT_TEXT_MAX): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !/[\0\r\n]/.test(value);
}

/** A stored file's JSON; text that is not JSON fails with the file's own unreadable text. */
export function parseStoredJson(raw: string, unreadable: () => Error): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw unreadable();
  }
}

export function parseLog(output: string): LogRecord[] {
  const pieces = output.split("\0");
  const records: LogRecord[] = [];
  for (let at = 0; at + 6 <= pieces.length; at += 6) {
    records.push({
      oid: pieces[at]!.trim(),
      parents: pieces[at + 1]!.split(" ").filter((parent) => parent !== ""),
      author: pieces[at + 2]!,
      authorEmail: pieces[at + 3]!,
      date: pieces[at + 4]!,
      subject: pieces[at + 5]!,
    });
  }
  return records;
}

export function parseStatus(output: string): StatusEntry[] {
  const pieces = output.split("\0").filter((piece) => piece !== "");
  const entries: StatusEntry[] = [];
  for (let at = 0; at < pieces.length; at++) {
    const piece = pieces[at]!;
    const entry: StatusEntry = { index: piece.charAt(0), worktree: piece.charAt(1), path: piece.slice(3) };
    if (/[RC]/.test(entry.index + entry.worktree) && at + 1 < pieces.length) {
      entry.originalPath = pieces[++at]!;
    }
    entries.push(entry);
  }
  return entries;
}

/** Reads "worktree list --porcelain -z"; default reasons are taken in the interface language now. */
export function parseWorktrees(output: string, platform: PlatformName): WorktreeRecord[] {
  const rules = pathRules(platform);
  const records: WorktreeRecord[] = [];
  let current: WorktreeRecord | null = null;
  for (const piece of output.split("\0")) {
    const space = piece.indexOf(" ");
    const key = space < 0 ? piece : piece.slice(0, space);
    const value = space < 0 ? "" : piece.slice(space + 1);
    if (key === "worktree") {
      current = { path: rules.normalize(rules.resolve(value)), head: "" };
      records.push(current);
      continue;
    }
    if (!current) continue;
    switch (key) {
      case "HEAD":
        current.head = value;
        break;
      case "branch":
        current.branch = value.startsWith("refs/heads/") ? value.slice("refs/heads/".length) : value;
        break;
      case "locked":
        current.locked = value || repositoryText("parsers.worktreeLocked");
        break;
      case "prunable":
        current.prunable = value || repositoryText("parsers.worktreePrunable");
        break;
      case "bare":
        current.bare = true;
        break;
    }
  }
  return records;
}

export function validateProfiles(value: unknown): AuthorProfile[] {
  if (!Array.isArray(value) || value.length > MAX_PROFILES) throw repositoryError("parsers.tooManyProfiles");
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const record = entry as Partial<Record<keyof AuthorProfile, unknown>> | null | undefined;
    if (
      !record ||
      typeof record !== "object" ||
      !text(record.id) ||
      !text(record.label) ||
      !text(record.name) ||
      !text(record.email) ||
      !EMAIL_PATTERN.test(record.email) ||
      /[<>]/.test(record.name) ||
      seen.has(record.id)
    ) {
      throw repositoryError("parsers.invalidAuthor");
    }
    seen.add(record.id);
    return { id: record.id, label: record.label, name: record.name, email: record.email };
  });
}
