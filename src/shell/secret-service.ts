// Secure storage on Linux: one random key kept in the desktop's secret service (through
// `secret-tool`), and AES-256-GCM in the program with a fresh nonce for every seal. Where no secret
// service answers, the storage reports itself unavailable and seals nothing: there is no built-in key.
import { spawn, type ChildProcess } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretDecryption, SecureStorage } from "./types";

export const SECRET_SERVICE_BACKEND = "gnome_libsecret";
export const NO_BACKEND = "none";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Sealed bytes: format byte, nonce, tag, ciphertext.
const FORMAT = 1;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const KEY_LABEL = "Tesvo Safe Storage";
const KEY_ATTRIBUTES = ["application", "tesvo-desktop", "purpose", "safe-storage-key"];
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TOOL_OUTPUT = 64 * 1024;

export interface SecretServiceOptions {
  /** The environment `secret-tool` runs with (it needs the session bus address). */
  env: Readonly<Record<string, string | undefined>>;
  /** The `secret-tool` program; found on the search path by default. */
  command?: string;
  /** Time allowed for each call of the tool. */
  timeoutMs?: number;
}

interface ToolResult {
  code: number | null;
  stdout: string;
}

function runTool(options: SecretServiceOptions, args: string[], input?: string): Promise<ToolResult | null> {
  return new Promise((resolve) => {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
    let child: ChildProcess;
    try {
      child = spawn(options.command ?? "secret-tool", args, { env, stdio: ["pipe", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    const finish = (result: ToolResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result) child.kill("SIGKILL");
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const chunks: Buffer[] = [];
    let size = 0;
    child.on("error", () => finish(null));
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TOOL_OUTPUT) finish(null);
      else chunks.push(chunk);
    });
    child.on("close", (code) => finish({ code, stdout: Buffer.concat(chunks).toString("utf8") }));
    child.stdin!.on("error", () => undefined);
    child.stdin!.end(input ?? "");
  });
}

type Lookup = { kind: "key"; key: Buffer } | { kind: "absent" } | { kind: "unusable" };

function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === KEY_BYTES ? key : null;
}

async function lookupKey(options: SecretServiceOptions): Promise<Lookup> {
  const result = await runTool(options, ["lookup", ...KEY_ATTRIBUTES]);
  if (!result) return { kind: "unusable" };
  if (result.code === 0) {
    const key = parseKey(result.stdout);
    // A key item that is present but unreadable is never replaced: that would orphan sealed data.
    return key ? { kind: "key", key } : { kind: "unusable" };
  }
  // "Not found" and "no service" both end with status 1; the store that follows tells them apart.
  return result.code === 1 && result.stdout === "" ? { kind: "absent" } : { kind: "unusable" };
}

/** Reads the key from the secret service, making one on first use; null when none can be had. */
async function obtainKey(options: SecretServiceOptions): Promise<Buffer | null> {
  const first = await lookupKey(options);
  if (first.kind === "key") return first.key;
  if (first.kind === "unusable") return null;
  const fresh = randomBytes(KEY_BYTES);
  const stored = await runTool(options, ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], fresh.toString("base64"));
  fresh.fill(0);
  if (!stored || stored.code !== 0) return null;
  // Read back what the service keeps: another copy of the program may have stored its key first.
  const kept = await lookupKey(options);
  return kept.kind === "key" ? kept.key : null;
}

function unavailableStorage(): SecureStorage {
  return {
    isAvailable: () => false,
    backend: () => NO_BACKEND,
    encryptString: async () => {
      throw new Error("secure storage is not available");
    },
    decryptString: async () => {
      throw new Error("secure storage is not available");
    },
  };
}

/** Opens the secret-service storage; answers an unavailable one when the service cannot be used. */
export async function createSecretServiceStorage(options: SecretServiceOptions): Promise<SecureStorage> {
  const key = await obtainKey(options);
  if (!key) return unavailableStorage();
  return {
    isAvailable: () => true,
    backend: () => SECRET_SERVICE_BACKEND,
    async encryptString(text: string): Promise<Buffer> {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(data: Buffer): Promise<SecretDecryption> {
      if (data.length < HEADER_BYTES || data[0] !== FORMAT) throw new Error("the sealed data is not in a known format");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(1, 1 + NONCE_BYTES));
      decipher.setAuthTag(data.subarray(1 + NONCE_BYTES, HEADER_BYTES));
      const text = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
      return { text: text.toString("utf8"), shouldReEncrypt: false };
    },
  };
}
