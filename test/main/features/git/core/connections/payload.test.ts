import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { before, describe, it } from "node:test";
import { GitConnectionCommitUnknown } from "../../../../../../src/main/features/git/core/connections/errors";
import {
  exactSshSecret,
  httpsRepository,
  isValidRequestContext,
  normalizedRequest,
  proofDigest,
  publicState,
  receiptStatus,
  requestDigest,
  validatePayload,
  validSecret,
  type ConnectionReceipt,
} from "../../../../../../src/main/features/git/core/connections/payload";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsRemoteAddress } from "../../../../../../src/main/features/git/core/https-address";
import { validateCloneUrl } from "../../../../../../src/main/features/git/core/clone/validate";
import { httpsProfile, sshProfile, sshSecret } from "../../../../../fixtures/connections";

const DAMAGED = "Couldn't confirm the new connection space. Keep the existing files and check the recovery status.";
const HEX = "ab".repeat(32);

before(async () => {
  await setShellLocale("en");
});

function httpsEntry(id: string = randomUUID(), overrides: Record<string, unknown> = {}) {
  return { label: "Work", account: "octo", provider: "github", origin: "https://git.example.com", id, auth: "https-token", token: "tok-secret-1", ...overrides };
}

function sshEntry(id: string = randomUUID(), overrides: Record<string, unknown> = {}) {
  return {
    label: "Deploy",
    account: "me",
    provider: "generic",
    auth: "ssh-key",
    origin: "git@git.example.com:team/app.git",
    id,
    token: JSON.stringify(sshSecret()),
    ...overrides,
  };
}

function receipt(overrides: Partial<Record<keyof ConnectionReceipt, unknown>> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    epoch: randomUUID(),
    kind: "save",
    digest: HEX,
    proofDigest: HEX,
    outcome: "applied",
    committedRevision: randomUUID(),
    profileId: randomUUID(),
    ...overrides,
  };
}

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 6,
    spaceId: randomUUID(),
    receiptEpoch: randomUUID(),
    requestKey: randomBytes(32).toString("hex"),
    revision: randomUUID(),
    activeProfileId: null,
    entries: [],
    receipts: [],
    ...overrides,
  };
}

function v5Receipt(overrides: Record<string, unknown> = {}) {
  const value = receipt(overrides);
  delete value.proofDigest;
  return value;
}

describe("validatePayload", () => {
  it("answers exactly the listed members, in order, and drops the others", () => {
    const id = randomUUID();
    const value = payload({
      activeProfileId: id,
      extra: 1,
      entries: [httpsEntry(id, { label: " Work ", note: "x" }), sshEntry(undefined, { token: JSON.stringify({ ...sshSecret(), more: 1 }) })],
      receipts: [{ ...receipt(), note: "x" }],
    });
    const result = validatePayload(value);
    assert.deepEqual(Object.keys(result), ["version", "spaceId", "receiptEpoch", "requestKey", "revision", "activeProfileId", "entries", "receipts"]);
    assert.deepEqual(Object.keys(result.receipts[0]), ["id", "epoch", "kind", "digest", "proofDigest", "outcome", "committedRevision", "profileId"]);
    assert.deepEqual(Object.keys(result.entries[0]), ["label", "account", "provider", "origin", "id", "auth", "token"]);
    assert.deepEqual(Object.keys(result.entries[1]), ["label", "account", "provider", "auth", "origin", "id", "token"]);
    assert.equal(result.entries[0].label, "Work");
    assert.equal(result.entries[1].token, JSON.stringify(sshSecret()));
  });

  const accepted: Array<[string, Record<string, unknown>]> = [
    ["50 entries", payload({ entries: Array.from({ length: 50 }, () => httpsEntry()) })],
    ["256 receipts", payload({ receipts: Array.from({ length: 256 }, () => receipt()) })],
    ["an applied select with a null profile", payload({ receipts: [receipt({ kind: "select", profileId: null })] })],
    ["version 5 without proof digests", payload({ version: 5, receipts: [v5Receipt({ outcome: "cancelled", profileId: null })] })],
    ["a fingerprint ending in =", payload({ entries: [sshEntry(undefined, { token: JSON.stringify(sshSecret({ fingerprint: `SHA256:${"A".repeat(43)}=` })) })] })],
  ];
  for (const [name, value] of accepted) {
    it(`accepts ${name}`, () => assert.doesNotThrow(() => validatePayload(value)));
  }

  const twinId = randomUUID();
  const refused: Array<[string, unknown, string?]> = [
    ["a non-object", [payload()]],
    ["version 7", payload({ version: 7 })],
    ["an upper-case space id", payload({ spaceId: randomUUID().toUpperCase() })],
    ["a short request key", payload({ requestKey: "ab".repeat(31) })],
    ["version 5 with a prepared receipt", payload({ version: 5, receipts: [v5Receipt({ outcome: "prepared", profileId: null })] })],
    ["version 5 with any proof digest", payload({ version: 5, receipts: [receipt()] })],
    ["version 6 without a proof digest", payload({ receipts: [v5Receipt()] })],
    ["a cancelled receipt with a profile", payload({ receipts: [receipt({ outcome: "cancelled" })] })],
    ["a prepared receipt with a profile", payload({ receipts: [receipt({ outcome: "prepared" })] })],
    ["a repeated receipt id under another epoch", payload({ receipts: [receipt({ id: twinId }), receipt({ id: twinId })] })],
    ["an unknown receipt kind", payload({ receipts: [receipt({ kind: "rename" })] })],
    ["a receipt digest in upper case", payload({ receipts: [receipt({ digest: HEX.toUpperCase() })] })],
    ["a repeated entry id", payload({ entries: [httpsEntry(twinId), sshEntry(twinId)] })],
    ["51 entries", payload({ entries: Array.from({ length: 51 }, () => httpsEntry()) })],
    ["257 receipts", payload({ receipts: Array.from({ length: 257 }, () => receipt()) })],
    ["a dangling active id", payload({ activeProfileId: randomUUID(), entries: [httpsEntry()] })],
    ["an entry id that is no UUID", payload({ entries: [httpsEntry("profile-1")] })],
    ["an HTTPS token with a space", payload({ entries: [httpsEntry(undefined, { token: "a b" })] })],
    ["an SSH token that is not JSON", payload({ entries: [sshEntry(undefined, { token: "{key" })] })],
    ["a 44-character fingerprint without =", payload({ entries: [sshEntry(undefined, { token: JSON.stringify(sshSecret({ fingerprint: `SHA256:${"A".repeat(44)}` })) })] })],
    ["a 16,385-character token", payload({ entries: [httpsEntry(undefined, { token: "a".repeat(16385) })] })],
    ["an entry label of 257 characters", payload({ entries: [httpsEntry(undefined, { label: "a".repeat(257) })] }), "Check the connection name, account, and provider."],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validatePayload(value), { message: message ?? DAMAGED }));
  }
});

describe("public views", () => {
  it("never carry a token or the request key", () => {
    const value = validatePayload(payload({ entries: [httpsEntry(), sshEntry()], receipts: [receipt()] }));
    const state = publicState(value);
    const text = JSON.stringify(state);
    assert.equal(text.includes(value.requestKey), false);
    assert.equal(text.includes("tok-secret-1"), false);
    assert.equal(text.includes("keyHash"), false);
    assert.deepEqual(Object.keys(state.profiles[0]), ["id", "label", "account", "origin", "provider", "auth"]);
    assert.equal(state.receiptCount, 1);
    assert.equal(state.receiptLimit, 256);
    const status = receiptStatus(value.receipts[0]);
    assert.deepEqual(Object.keys(status), ["status", "operationId", "epoch", "kind", "profileId", "committedRevision"]);
    assert.equal(JSON.stringify(status).includes(HEX), false);
  });
});

describe("request digests", () => {
  const key = validatePayload(payload());

  it("are equal for equivalent requests and differ for another secret", () => {
    const plain = normalizedRequest({ kind: "save", value: httpsProfile(), token: "t1" });
    const spaced = normalizedRequest({ kind: "save", value: httpsProfile({ label: "  Work ", origin: "https://GIT.example.com:443/" }), token: "t1" });
    assert.equal(requestDigest(key, "save", spaced), requestDigest(key, "save", plain));
    const other = normalizedRequest({ kind: "save", value: httpsProfile(), token: "t2" });
    assert.notEqual(requestDigest(key, "save", other), requestDigest(key, "save", plain));
    assert.notEqual(requestDigest(key, "select", plain), requestDigest(key, "save", plain));
    assert.match(requestDigest(key, "save", plain), /^[0-9a-f]{64}$/);
  });

  it("cover an SSH secret as exactly its four members", () => {
    const withExtra = normalizedRequest({ kind: "save-ssh", value: sshProfile(), secret: { more: 1, ...sshSecret() } });
    assert.deepEqual(withExtra, ["Deploy", "me", "generic", "git@git.example.com:team/app.git", "ssh-key", sshSecret()]);
  });

  const refused: Array<[string, unknown, string]> = [
    ["a token with a space", { kind: "save", value: httpsProfile(), token: "a b" }, "Enter an access token with no spaces."],
    ["a malformed SSH secret", { kind: "save-ssh", value: sshProfile(), secret: sshSecret({ keyHash: "x" }) }, "Check the SSH connection details."],
    ["a select of no UUID", { kind: "select", id: "profile" }, "Check the connection profile."],
    ["a delete of null", { kind: "delete", id: null }, "Check the connection profile."],
    ["an unknown kind", { kind: "rename" }, "Check the connection change."],
    ["no command", null, "Check the connection change."],
  ];
  for (const [name, command, message] of refused) {
    it(`refuse ${name}`, () => assert.throws(() => normalizedRequest(command), { message }));
  }

  it("accept a select of null", () => assert.deepEqual(normalizedRequest({ kind: "select", id: null }), [null]));

  it("tie proofs to the space, epoch and operation, and refuse a malformed proof as unknown", () => {
    const epoch = randomUUID();
    const operation = randomUUID();
    const digest = proofDigest(key, epoch, operation, HEX);
    assert.match(digest, /^[0-9a-f]{64}$/);
    assert.equal(proofDigest(key, epoch, operation, HEX), digest);
    assert.notEqual(proofDigest(key, randomUUID(), operation, HEX), digest);
    assert.notEqual(proofDigest({ ...key, spaceId: randomUUID() }, epoch, operation, HEX), digest);
    for (const proof of ["a".repeat(63), HEX.toUpperCase(), undefined]) {
      assert.throws(() => proofDigest(key, epoch, operation, proof), (error: unknown) => error instanceof GitConnectionCommitUnknown);
    }
  });
});

describe("httpsRepository", () => {
  it("answers the address, its origin and path", () => {
    assert.deepEqual(httpsRepository("https://Git.Example.com:443/team/app.git"), {
      href: "https://git.example.com/team/app.git",
      origin: "https://git.example.com",
      pathname: "/team/app.git",
    });
  });

  const refused: Array<[string, unknown]> = [
    ["an escaped slash", "https://h/team%2fapp.git"],
    ["an escaped slash in upper case", "https://h/team%2Fapp.git"],
    ["an escaped backslash", "https://h/team%5Capp.git"],
    ["an escaped NUL", "https://h/team%00app.git"],
    ["an escaped DEL", "https://h/team%7fapp.git"],
    ["a backslash", "https://h/team\\app.git"],
    ["a space", "https://h/team app.git"],
    ["a user name", "https://user@h/team/app.git"],
    ["a query", "https://h/team/app.git?x=1"],
    ["a fragment", "https://h/team/app.git#x"],
    ["http", "http://h/team/app.git"],
    ["4,097 characters", `https://h/${"a".repeat(4087)}`],
    ["not a text", 1],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => httpsRepository(value), { message: "Enter an HTTPS remote repository URL without credentials." }));
  }

  it("refuses the same addresses wherever an HTTPS address is read: a token's target and a clone's source", () => {
    for (const [name, value] of refused) {
      if (typeof value !== "string") continue;
      assert.equal(httpsRemoteAddress(value), null, name);
      assert.throws(() => validateCloneUrl(value), Error, name);
    }
  });
});

describe("SSH secrets and contexts", () => {
  it("accepts only well-formed secrets and copies exactly their four members", () => {
    assert.equal(validSecret(sshSecret()), true);
    for (const bad of [
      sshSecret({ keyPath: "" }),
      sshSecret({ keyPath: "/a\u0001" }),
      sshSecret({ knownHosts: "host key\r\n" }),
      sshSecret({ fingerprint: "MD5:aa" }),
      null,
    ]) {
      assert.equal(validSecret(bad), false);
    }
    assert.deepEqual(Object.keys(exactSshSecret({ extra: 1, ...sshSecret() })), ["keyPath", "keyHash", "knownHosts", "fingerprint"]);
  });

  it("checks the ids and the attempt of a request context", () => {
    const context = { spaceId: randomUUID(), receiptEpoch: randomUUID(), expectedRevision: randomUUID(), operationId: randomUUID(), attempt: "new", reservationProof: "x" };
    assert.equal(isValidRequestContext(context), true);
    assert.equal(isValidRequestContext({ ...context, attempt: "again" }), false);
    assert.equal(isValidRequestContext({ ...context, operationId: "op" }), false);
    assert.equal(isValidRequestContext(null), false);
  });
});
