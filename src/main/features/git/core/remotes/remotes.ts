// A repository's remotes as the desktop sees them, and the one place where a remote transfer gets
// its destination and its credentials. Only a remote with one URL, the same for fetch and push, is
// ever transferred to or from, and git is handed that checked URL or folder, never the remote's name.
import { realpath } from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { remotesError, remotesText } from "../../messages/remotes.messages";
import { NativeGitAuth } from "../connections/native-auth";
import { isSshAddress, sshTarget } from "../connections/ssh-scope";
import { configurationNames, isUrlRewrite } from "../connections/transfer-config";
import type {
  ConnectionBinder,
  FetchAllInspection,
  LocalGitRemotes as RemotesService,
  RemoteAuthentication,
  RemoteBranchInspection,
  RemoteFacts,
  RemoteSummary,
  RemoteTagInspection,
  RemoteTransport,
  TransferTarget,
} from "../neighbours";
import { pathRules } from "../parsers";
import type { RunGit } from "../runner";
import { advertisedRefs } from "./advertised-refs";
import { jsonToken } from "./json-token";
import { readOrEmpty } from "./read-or-empty";
import { createLfsGuard, type LfsGuard } from "./lfs-guard";
import { advertisedOid, safeName, type LocalRemoteApproval, type RemoteAccess, type RemoteRecord } from "./remote-access";
import { advertisedTag, tagReference } from "./remote-tags";
import { mutateRemote } from "./transfers";

const MAX_BRANCH = 256;
const REMOTE_TRACKING = "refs/remotes/";

/** The fixed git options of every transfer to a local remote: the file protocol only, no credentials, no redirects. */
export const LOCAL_TRANSFER_OPTIONS: readonly string[] = [
  "-c", "protocol.allow=never",
  "-c", "protocol.file.allow=always",
  "-c", "credential.helper=",
  "-c", "http.followRedirects=false",
];

export function transport(url: string, platform: PlatformName): RemoteTransport {
  if (pathRules(platform).isAbsolute(url)) return "local";
  if (url.startsWith("https://")) return "https";
  if (isSshAddress(url)) return "ssh";
  return "unsupported";
}

/** A remote URL as the page shows it: never a password, query or fragment, and a user name only for SSH. */
export function displayUrl(value: string, platform: PlatformName): string {
  if (pathRules(platform).isAbsolute(value)) return value;
  if (isSshAddress(value)) {
    try {
      return sshTarget(value).href;
    } catch {
      return remotesText("remotes.unsupportedSshUrl");
    }
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return remotesText("remotes.unsupportedUrl");
  }
  if (url.protocol !== "ssh:") url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}

function lines(output: string): string[] {
  return output
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** One side of a refspec against a ref: the text its "*" stands for ("" without one), or null. */
function matchSide(side: string, ref: string): string | null {
  const stars = side.split("*").length - 1;
  if (stars === 0) return side === ref ? "" : null;
  if (stars > 1) return null;
  const [before, after] = side.split("*") as [string, string];
  if (!ref.startsWith(before) || !ref.endsWith(after) || ref.length < before.length + after.length) return null;
  return ref.slice(before.length, ref.length - after.length);
}

function starCount(side: string): number {
  return side.split("*").length - 1;
}

export class LocalGitRemotes implements RemotesService, RemoteAccess {
  /** Approvals of local bare repositories, by "<owner>:<id>:<name>"; in memory only. */
  readonly grants = new Map<string, LocalRemoteApproval>();
  readonly options = LOCAL_TRANSFER_OPTIONS;
  readonly platform: PlatformName;
  /** The system's temporary folder: the user's own git binding and Fetch All make their hooks folders here. */
  readonly tempDir: string;
  /** The LFS pointer guard of every push, over git processes of its own. */
  readonly guard: LfsGuard;

  constructor(
    readonly git: RunGit,
    readonly auth: ConnectionBinder | undefined,
    facts: RemoteFacts,
  ) {
    this.platform = facts.platform;
    this.tempDir = facts.tempDir;
    this.guard = createLfsGuard({ facts: { platform: facts.platform, env: facts.env }, start: facts.start });
  }

  key(owner: number, id: string, name: string): string {
    return `${owner}:${id}:${name}`;
  }

  async list(root: string): Promise<RemoteSummary[]> {
    const names = lines(await this.git(root, ["remote"]));
    const summaries: RemoteSummary[] = [];
    for (const name of names) {
      if (!safeName(name)) {
        summaries.push({ name, url: remotesText("remotes.unsupportedName"), pushUrl: "", token: "", transport: "unsupported" });
        continue;
      }
      const record = await this.record(root, name);
      summaries.push({
        name,
        url: displayUrl(record.url, this.platform),
        pushUrl: displayUrl(record.push, this.platform),
        token: record.token,
        transport: record.multiple || record.url !== record.push ? "unsupported" : transport(record.url, this.platform),
      });
    }
    return summaries;
  }

  async record(root: string, name: unknown): Promise<RemoteRecord> {
    if (!safeName(name)) throw remotesError("remotes.nameCharacters");
    const fetch = (await this.git(root, ["remote", "get-url", "--all", name])).trim().split("\n");
    const push = (await this.git(root, ["remote", "get-url", "--push", "--all", name])).trim().split("\n");
    return {
      url: fetch[0]!,
      push: push[0]!,
      multiple: fetch.length !== 1 || push.length !== 1,
      token: jsonToken([name, fetch, push]),
    };
  }

  async approve(root: string, owner: number, id: string, name: string, selected: string): Promise<void> {
    const record = await this.record(root, name);
    if (record.multiple || record.url !== record.push || transport(record.url, this.platform) !== "local") {
      throw remotesError("remotes.localBareOnly");
    }
    const directory = await realpath(selected);
    const same = this.samePath(directory, await realpath(record.url)) && (await this.isBare(directory));
    if (!same) throw remotesError("remotes.selectSameBareFolder");
    this.grants.set(this.key(owner, id, name), { owner, directory });
  }

  async target(
    root: string,
    owner: number,
    id: string,
    name: string,
    expected: string | null | undefined,
    expectedConnectionId: string | null | undefined,
    signal: AbortSignal,
    authentication: RemoteAuthentication = "profile",
  ): Promise<TransferTarget> {
    const record = await this.record(root, name);
    const expects = expected !== undefined && expected !== null;
    if (expects && expected !== record.token) throw remotesError("remotes.configChangedRecheck");
    if (record.multiple || record.push !== record.url) throw remotesError("remotes.multipleUrls");
    const kind = transport(record.url, this.platform);
    if (kind === "https" || kind === "ssh") {
      const binder: ConnectionBinder | undefined =
        authentication === "local" ? new NativeGitAuth(this.git, { tempDir: this.tempDir }) : this.auth;
      if (!binder || (expects && !expectedConnectionId)) throw remotesError("remotes.checkWithProfileFirst");
      const binding = await binder.bind(record.url, expectedConnectionId || undefined, owner);
      return {
        ...record,
        directory: record.url,
        connectionId: binding.connectionId,
        run: (args, timeoutMs) => binding.run(root, [...args], { signal, timeoutMs }),
      };
    }
    const approval = this.grants.get(this.key(owner, id, name));
    const approved =
      approval !== undefined &&
      kind === "local" &&
      this.samePath(await realpath(record.url), approval.directory) &&
      this.samePath(await realpath(approval.directory), approval.directory);
    if (!approved) throw remotesError("remotes.approveOrSelectProfile");
    const names = await configurationNames(this.git, root, { signal });
    if (names.some(isUrlRewrite)) throw remotesError("remotes.urlRewriteLocal");
    return {
      ...record,
      directory: approval.directory,
      run: (args, timeoutMs) => this.git(root, [...this.options, ...args], { signal, timeoutMs }),
    };
  }

  async trackingRefs(root: string, name: string, source: string): Promise<string[]> {
    if (!safeName(name)) throw remotesError("remotes.nameCharacters");
    const refspecs = lines(await readOrEmpty(this.git(root, ["config", "--get-all", `remote.${name}.fetch`])));
    if (refspecs.some((refspec) => refspec.startsWith("^") && matchSide(refspec.slice(1), source) !== null)) return [];
    const found: string[] = [];
    for (const refspec of refspecs) {
      if (refspec.startsWith("^")) continue;
      const sides = (refspec.startsWith("+") ? refspec.slice(1) : refspec).split(":");
      if (sides.length !== 2) continue;
      const [from, to] = sides as [string, string];
      if (to === "" || starCount(to) > 1 || starCount(from) !== starCount(to)) continue;
      const capture = matchSide(from, source);
      if (capture === null) continue;
      const destination = to.replace("*", () => capture);
      if (!destination.startsWith(REMOTE_TRACKING)) continue;
      await this.git(root, ["check-ref-format", destination]);
      if ((await readOrEmpty(this.git(root, ["symbolic-ref", "--quiet", destination]))).trim() !== "") {
        throw remotesError("remotes.symbolicTrackingRef");
      }
      if (!found.includes(destination)) found.push(destination);
    }
    return found;
  }

  async standardFetch(root: string, name: string): Promise<void> {
    if (!safeName(name)) throw remotesError("remotes.nameCharacters");
    const refspecs = (await readOrEmpty(this.git(root, ["config", "--get-all", `remote.${name}.fetch`]))).trim();
    // Any tag option counts, an empty one too: git prints its line feed.
    const tagOption = await readOrEmpty(this.git(root, ["config", "--get", `remote.${name}.tagOpt`]));
    if (refspecs !== `+refs/heads/*:refs/remotes/${name}/*` || tagOption !== "") throw remotesError("remotes.fetchAllRefspec");
  }

  async branch(root: string, branch: unknown): Promise<void> {
    const plain = typeof branch === "string" && branch.length >= 1 && branch.length <= MAX_BRANCH && !branch.startsWith("-");
    if (!plain) throw remotesError("remotes.invalidBranchName");
    // git expands shorthands such as the previous branch; only a name that comes back as itself is one.
    const checked = (await this.git(root, ["check-ref-format", "--branch", branch]).catch(() => "")).trim();
    if (checked !== branch) throw remotesError("remotes.invalidBranchName");
  }

  async localBranch(root: string): Promise<string | null> {
    const current = (await this.git(root, ["branch", "--show-current"])).trim();
    return current === "" ? null : current;
  }

  async inspect(
    root: string,
    owner: number,
    id: string,
    name: string,
    branch: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication = "profile",
  ): Promise<RemoteBranchInspection> {
    await this.branch(root, branch);
    const target = await this.target(root, owner, id, name, undefined, undefined, signal, authentication);
    const ref = `refs/heads/${branch}`;
    const output = await target.run(["ls-remote", "--heads", "--", target.directory, ref]);
    return withConnection({ oid: advertisedOid(output, ref), token: target.token }, target.connectionId);
  }

  async inspectTag(
    root: string,
    owner: number,
    id: string,
    name: string,
    tag: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication = "profile",
  ): Promise<RemoteTagInspection> {
    const ref = await tagReference((args) => this.git(root, args, { signal }), tag);
    const target = await this.target(root, owner, id, name, undefined, undefined, signal, authentication);
    const state = await advertisedTag(target.run, target.directory, ref);
    return withConnection({ oid: state.oid, peeledOid: state.peeledOid, token: target.token }, target.connectionId);
  }

  async inspectAll(
    root: string,
    owner: number,
    id: string,
    name: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication = "profile",
  ): Promise<FetchAllInspection> {
    await this.standardFetch(root, name);
    const target = await this.target(root, owner, id, name, undefined, undefined, signal, authentication);
    const refs = await advertisedRefs((args) => target.run([...args, "--", target.directory]));
    return withConnection({ token: target.token, refsToken: refs.token }, target.connectionId);
  }

  mutate(...args: Parameters<RemotesService["mutate"]>): Promise<void> {
    return mutateRemote(this, ...args);
  }

  release(owner: number): void {
    for (const [key, approval] of this.grants) if (approval.owner === owner) this.grants.delete(key);
  }

  private samePath(a: string, b: string): boolean {
    return this.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  async isBare(directory: string): Promise<boolean> {
    return (await readOrEmpty(this.git(directory, ["rev-parse", "--is-bare-repository"]))).trim() === "true";
  }
}

/** An inspection answer with the binding's connection id, which a local remote does not have. */
function withConnection<T extends object>(answer: T, connectionId: string | undefined): T & { connectionId?: string } {
  return connectionId === undefined ? answer : { ...answer, connectionId };
}
