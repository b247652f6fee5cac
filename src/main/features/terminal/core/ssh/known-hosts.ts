// Host keys on record, in the OpenSSH known_hosts format: the program's own file, which it appends
// to when the user accepts a new key, and the user's own file, which it only reads.
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { appendFile, mkdir, open, readFile, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { terminalText } from "../../messages/terminal.messages";
import { globToRegExp } from "./ssh-config";

export interface HostKeyCheck {
  status: "trusted" | "mismatch" | "unknown";
  algorithm: string;
  fingerprint: string;
  /** With "mismatch" only: the key on record, or the revoked text. */
  knownFingerprint?: string;
}

export interface KnownHostsFiles {
  /** The program's own file: read and appended to. */
  app: string;
  /** The user's file: only read. */
  user: string;
}

export interface KnownHostsStore {
  check(host: string, port: number, key: Buffer): Promise<HostKeyCheck>;
  accept(host: string, port: number, key: Buffer): Promise<void>;
}

/** The algorithm name at the head of an SSH public-key blob. */
export function keyAlgorithm(key: Buffer): string {
  if (key.length < 4) return "unknown";
  const length = key.readUInt32BE(0);
  const name = key.subarray(4, 4 + length).toString("ascii");
  return name === "" ? "unknown" : name;
}

export function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

export function hostToken(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

export function hostKeyLine(host: string, port: number, key: Buffer): string {
  return `${hostToken(host, port)} ${keyAlgorithm(key)} ${key.toString("base64")}\n`;
}

function globMatches(pattern: string, text: string): boolean {
  return globToRegExp(pattern).test(text);
}

function hashedMatches(field: string, token: string): boolean {
  const [, , salt, hash] = field.split("|");
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const digest = createHmac("sha1", Buffer.from(salt, "base64")).update(token, "utf8").digest();
  return expected.length === digest.length && timingSafeEqual(expected, digest);
}

/** Whether a host field (a hashed entry or a pattern list) names the host token. */
export function hostMatches(field: string, token: string): boolean {
  if (field.startsWith("|1|")) return hashedMatches(field, token);
  let matched = false;
  for (const pattern of field.split(",")) {
    if (pattern.startsWith("!")) {
      if (globMatches(pattern.slice(1), token)) return false;
    } else if (globMatches(pattern, token)) {
      matched = true;
    }
  }
  return matched;
}

export function checkHostKey(lines: readonly string[], host: string, port: number, key: Buffer): HostKeyCheck {
  const algorithm = keyAlgorithm(key);
  const fingerprint = fingerprintOf(key);
  const token = hostToken(host, port);
  const text = key.toString("base64");
  let trusted = false;
  let known: string | null = null;
  for (const raw of lines) {
    const fields = raw.trim().split(/\s+/u);
    if (fields[0] === "" || fields[0]!.startsWith("#")) continue;
    let marker: string | null = null;
    if (fields[0]!.startsWith("@")) marker = fields.shift()!;
    if (marker === "@cert-authority") continue;
    const [field, type, keyText] = fields;
    if (!field || !type || !keyText || !hostMatches(field, token)) continue;
    if (marker === "@revoked") {
      if (keyText === text) return { status: "mismatch", algorithm, fingerprint, knownFingerprint: terminalText("knownHosts.revoked") };
      continue;
    }
    if (type !== algorithm) continue;
    if (keyText === text) trusted = true;
    else known ??= fingerprintOf(Buffer.from(keyText, "base64"));
  }
  if (trusted) return { status: "trusted", algorithm, fingerprint };
  if (known !== null) return { status: "mismatch", algorithm, fingerprint, knownFingerprint: known };
  return { status: "unknown", algorithm, fingerprint };
}

/** Whether the file has bytes and the last one is not a line feed. */
async function endsOpen(path: string): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    await handle.close();
  }
}

async function linesOf(path: string): Promise<string[]> {
  try {
    return (await readFile(path, "utf8")).split("\n");
  } catch {
    return [];
  }
}

// Anything the known_hosts format would read as a pattern, a list, a hash or a marker.
const PATTERN_SYNTAX = /[\s,*?![\]|#@]/u;

export function createKnownHostsStore(files: KnownHostsFiles): KnownHostsStore {
  const check = async (host: string, port: number, key: Buffer) =>
    checkHostKey([...(await linesOf(files.app)), ...(await linesOf(files.user))], host, port, key);
  return {
    check,
    async accept(host, port, key) {
      // A name holding pattern syntax would record a pattern that trusts other hosts too.
      if (host === "" || PATTERN_SYNTAX.test(host)) throw new Error(`The host name ${JSON.stringify(host)} can't be recorded in known_hosts.`);
      if ((await check(host, port, key)).status === "trusted") return;
      await mkdir(dirname(files.app), { recursive: true });
      // A file whose last line has no line feed (edited by hand, or cut short) gets one first, so the
      // new line is never glued onto the last entry.
      const lead = (await endsOpen(files.app)) ? "\n" : "";
      await appendFile(files.app, lead + hostKeyLine(host, port, key), { mode: 0o600 });
    },
  };
}
