// A cleaned file name in a folder that overwrites nothing.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";

const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;
const LAST_NUMBER = 999;

export function cleanDownloadName(suggested: string): string {
  // Both slash styles count on every platform: the name may come from anywhere.
  const last = suggested.slice(Math.max(suggested.lastIndexOf("/"), suggested.lastIndexOf("\\")) + 1);
  const name = last.replace(UNSAFE, "_").replace(/[. ]+$/, "");
  return name || "download";
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  // ".env" has no extension; "a.tar" and ".env.local" do.
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

export function uniqueDownloadPath(
  directory: string,
  filename: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const name = cleanDownloadName(filename);
  const candidate = join(directory, name);
  if (!exists(candidate)) return candidate;
  const { stem, extension } = splitName(name);
  for (let number = 1; number <= LAST_NUMBER; number += 1) {
    const numbered = join(directory, `${stem} (${number})${extension}`);
    if (!exists(numbered)) return numbered;
  }
  return join(directory, `${stem}-${randomUUID()}${extension}`);
}
