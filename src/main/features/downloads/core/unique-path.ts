// A cleaned file name in a folder that overwrites nothing.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";

const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;
const LAST_NUMBER = 999;
/** What a file name may take on Linux's file systems, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** The longest suffix a free name adds: "-" and a UUID. */
const LONGEST_SUFFIX = 37;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** The stem cut (whole characters) so that stem, suffix and extension fit in a file name. */
function fitted(stem: string, suffix: string, extension: string): string {
  const room = MAX_NAME_BYTES - bytes(suffix) - bytes(extension);
  if (bytes(stem) <= room) return stem + suffix + extension;
  let kept = "";
  let used = 0;
  for (const character of stem) {
    const size = bytes(character);
    if (used + size > room) break;
    kept += character;
    used += size;
  }
  // A stem cut to nothing still names something.
  return (kept || "download") + suffix + extension;
}

export function cleanDownloadName(suggested: string): string {
  // Both slash styles count on every platform: the name may come from anywhere.
  const last = suggested.slice(Math.max(suggested.lastIndexOf("/"), suggested.lastIndexOf("\\")) + 1);
  const name = last.replace(UNSAFE, "_").replace(/[. ]+$/, "");
  return name || "download";
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  // ".env" has no extension; "a.tar" and ".env.local" do. One too long to keep is part of the stem.
  if (dot <= 0 || bytes(name.slice(dot)) > MAX_NAME_BYTES - LONGEST_SUFFIX - 1) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

export function uniqueDownloadPath(
  directory: string,
  filename: string,
  exists: (path: string) => boolean = existsSync,
): string {
  // Shortened to what the file system takes, keeping the extension.
  const { stem, extension } = splitName(cleanDownloadName(filename));
  const candidate = join(directory, fitted(stem, "", extension));
  if (!exists(candidate)) return candidate;
  for (let number = 1; number <= LAST_NUMBER; number += 1) {
    const numbered = join(directory, fitted(stem, ` (${number})`, extension));
    if (!exists(numbered)) return numbered;
  }
  return join(directory, fitted(stem, `-${randomUUID()}`, extension));
}
