// SSH passwords and key passphrases the user asked to remember, sealed by the operating system's
// secure storage, per host id and slot, in one small file of the profile folder.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PlatformName, SecureStorage } from "../../../../../shell/types";
import { writeFileAtomic } from "../../../git/core/atomic-file";
import { canPersistGitSecrets } from "../../../git/core/connections/profiles";
import { SerialQueue } from "../../../git/core/promise-queue";
import { terminalText } from "../../messages/terminal.messages";

export type SecretSlot = { kind: "password" } | { kind: "passphrase"; keyPath: string };

export function slotKey(slot: SecretSlot): string {
  return slot.kind === "password" ? "password" : `passphrase:${slot.keyPath}`;
}

/** The secrets file can't be read; it is left as it is. */
export class SecretStoreError extends Error {
  override readonly name = "SecretStoreError";
  constructor() {
    super(terminalText("secrets.unreadable"));
  }
}

/** What the store needs of the secure storage. */
export interface SecretFacility {
  /** Whether secrets may be sealed now. */
  canEncrypt(): boolean;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** The shell's secure storage under the rule the Git stores apply: never a plain-text backend. */
export function secureStorageFacility(storage: SecureStorage, platform: PlatformName): SecretFacility {
  return {
    canEncrypt: () => canPersistGitSecrets(platform, storage.isAvailable(), storage.backend()),
    encrypt: (text) => storage.encryptString(text),
    decrypt: async (data) => (await storage.decryptString(data)).text,
  };
}

export interface SecretStore {
  canRemember(): boolean;
  get(hostId: string, slot: SecretSlot): Promise<string | null>;
  set(hostId: string, slot: SecretSlot, value: string): Promise<boolean>;
  forget(hostId: string): Promise<void>;
  has(hostId: string): Promise<boolean>;
  /** The host ids that hold at least one secret, from one read of the file. */
  holders(): Promise<Set<string>>;
}

type SecretFile = Record<string, Record<string, string>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wellFormed(value: unknown): value is SecretFile {
  return isPlainObject(value) && Object.values(value).every((slots) => isPlainObject(slots) && Object.values(slots).every((sealed) => typeof sealed === "string"));
}

export function createSecretStore(path: string, facility: SecretFacility): SecretStore {
  const queue = new SerialQueue();

  // Sealed copies a write left behind when the program was killed mid-way ("secrets.json.<id>.tmp").
  // Only the queue writes them, so none is in use while a change or the start-up sweep runs.
  const sweep = async () => {
    const prefix = `${basename(path)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(path));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith(".tmp")) await rm(join(dirname(path), name), { force: true }).catch(() => {});
    }
  };
  void queue.run(sweep);

  const read = async (): Promise<SecretFile> => {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new SecretStoreError();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecretStoreError();
    }
    if (!wellFormed(parsed)) throw new SecretStoreError();
    return parsed;
  };

  const change = (apply: (file: SecretFile) => void) =>
    queue.run(async () => {
      const file = await read();
      apply(file);
      await mkdir(dirname(path), { recursive: true });
      await writeFileAtomic(path, JSON.stringify(file));
    });

  // Reads wait for the changes asked before them.
  const settled = async () => {
    await queue.run(() => undefined);
  };

  const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

  return {
    canRemember: () => facility.canEncrypt(),

    async get(hostId, slot) {
      await settled();
      const file = await read();
      const slots = hasOwn(file, hostId) ? file[hostId]! : {};
      const key = slotKey(slot);
      if (!hasOwn(slots, key) || !facility.canEncrypt()) return null;
      try {
        return await facility.decrypt(Buffer.from(slots[key]!, "base64"));
      } catch {
        return null;
      }
    },

    async set(hostId, slot, value) {
      if (!facility.canEncrypt()) return false;
      const sealed = (await facility.encrypt(value)).toString("base64");
      await change((file) => {
        const slots = hasOwn(file, hostId) ? file[hostId]! : {};
        slots[slotKey(slot)] = sealed;
        file[hostId] = slots;
      });
      return true;
    },

    async forget(hostId) {
      try {
        await change((file) => {
          delete file[hostId];
        });
      } finally {
        // The secret must not live on in a leftover copy either.
        await queue.run(sweep);
      }
    },

    async has(hostId) {
      await settled();
      const file = await read();
      return hasOwn(file, hostId) && Object.keys(file[hostId]!).length > 0;
    },

    async holders() {
      await settled();
      const file = await read();
      return new Set(Object.keys(file).filter((hostId) => Object.keys(file[hostId]!).length > 0));
    },
  };
}
