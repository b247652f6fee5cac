import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretDecryption, SecureStorage } from "../types";

export interface FakeSecureStorageOptions {
  available?: boolean;
  backend?: string;
  /** Report every decryption as wanting to be sealed again. */
  reEncrypt?: boolean;
  /** The 32-byte key; another process given the same key reads what this one sealed. */
  key?: Uint8Array;
}

/** Decides, from the plaintext, whether a call fails. */
export type PlaintextPredicate = (text: string) => boolean;
/** Runs inside a call, with its plaintext, before the call answers (races are staged here). */
export type PlaintextHook = (text: string) => void | Promise<void>;

export interface FakeSecureStorage extends SecureStorage {
  available: boolean;
  backendName: string;
  reEncrypt: boolean;
  /** Makes the next calls fail with this error until cleared. */
  failWith: Error | null;
  /** Sealing fails for a plaintext this matches. */
  failEncryptWhen: PlaintextPredicate | null;
  /** Unsealing fails for a plaintext this matches. */
  failDecryptWhen: PlaintextPredicate | null;
  /** Called by every sealing before it answers. */
  onEncrypt: PlaintextHook | null;
  /** Called by every unsealing before it answers. */
  onDecrypt: PlaintextHook | null;
}

/** Secure storage for tests: AES-256-GCM under a key drawn anew for each instance. */
export function createFakeSecureStorage(options: FakeSecureStorageOptions = {}): FakeSecureStorage {
  const key = options.key ? Buffer.from(options.key) : randomBytes(32);
  const storage: FakeSecureStorage = {
    available: options.available ?? true,
    backendName: options.backend ?? "gnome_libsecret",
    reEncrypt: options.reEncrypt ?? false,
    failWith: null,
    failEncryptWhen: null,
    failDecryptWhen: null,
    onEncrypt: null,
    onDecrypt: null,
    isAvailable: () => storage.available,
    backend: () => storage.backendName,
    async encryptString(text: string): Promise<Buffer> {
      if (storage.failWith) throw storage.failWith;
      if (!storage.available) throw new Error("secure storage is not available");
      if (storage.failEncryptWhen?.(text)) throw new Error("the fake secure storage refused to seal this text");
      await storage.onEncrypt?.(text);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data: Buffer): Promise<SecretDecryption> {
      if (storage.failWith) throw storage.failWith;
      if (!storage.available) throw new Error("secure storage is not available");
      if (data.length < 28) throw new Error("sealed data is too short");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      const text = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
      if (storage.failDecryptWhen?.(text)) throw new Error("the fake secure storage refused to unseal this text");
      await storage.onDecrypt?.(text);
      return { text, shouldReEncrypt: storage.reEncrypt };
    },
  };
  return storage;
}
