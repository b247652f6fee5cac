// The commit graph in pages of 50. The first page freezes a view (the walk's roots and the ref
// labels at that moment); every later page, locate, jump and search walks that same frozen set, so
// pages stay consistent while refs move.
import { randomUUID } from "node:crypto";
import { historyError } from "../messages/history.messages";
import { historyRefVisible, normalizeHistoryFilter, type HistoryFilter } from "./history-filter";
import type { HistoryScans } from "./history-scan";
import { isObjectId, type ObjectId } from "./object-id";
import { logFormat, parseLog, PLAIN_LOG, type LogRecord } from "./parsers";
import { listRefs, readHeadState, readReferences, REFERENCE_PREFIXES, type HeadState, type ReferenceRecord } from "./reads";
import type { GitRunOptions, RunGit } from "./runner";
import { isRecord } from "../../../../shared/records";
import { isRequestToken } from "./request-token";

const PAGE_SIZE = 50;
const VIEWS_PER_OWNER = 20;
const VIEW_LIFETIME_MS = 1_800_000;
const MAX_SKIP = 1_000_000;
const MAX_LAST_COUNT = 1_000_050;
const ROWS_ABOVE_LOCATED = 20;
const RUNNING_EDGES = 4;
const RUNNING_SEARCHES = 4;
const SEARCH_ROWS = 100;
const MAX_QUERY_LENGTH = 200;
const GIT_LIMIT_MS = 10_000;
const SHA_QUERY = /^[0-9A-Fa-f]{4,64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const LABEL_PREFIXES = ["refs/heads/", "refs/tags/", "refs/remotes/"];
const LOG_PREFIX = ["log", ...PLAIN_LOG] as const;
const QUICK_REFERENCE_FORMAT = "--format=%(objectname)%00%(refname)";
const LISTINGS_KEPT = 40;
const MAX_REMEMBERED_REFS = 20_000;

/** Refs as object id and full name, in git's order. */
type Listing = ReadonlyArray<readonly [oid: string, name: string]>;

export type Owner = number;
export type HistoryScope = "all" | "head";
export type HistoryEdge = "first" | "last";
export type HistorySearchKind = "message" | "author" | "sha";

/** What the views need of a repository grant: its verified top-level folder. */
export interface HistoryGrant {
  readonly path: string;
}

export type ResolveGrant = (owner: Owner, repositoryId: string) => Promise<HistoryGrant>;

/** A grant check whose own git run read HEAD too; no head state when HEAD has no commit. */
export type ResolveGrantWithHead = (owner: Owner, repositoryId: string) => Promise<{ grant: HistoryGrant; head: HeadState | null }>;

export interface HistoryView {
  readonly owner: Owner;
  readonly repositoryId: string;
  readonly head: ObjectId | null;
  readonly roots: readonly ObjectId[];
  readonly scope: HistoryScope;
  readonly filter: Readonly<HistoryFilter>;
  /** Commit id to its labels, in reference order, "HEAD" first. */
  readonly refs: Readonly<Record<ObjectId, readonly string[]>>;
  readonly created: number;
}

export interface HistoryCursor {
  head: ObjectId;
  skip: number;
  snapshotId: string;
}

export interface HistoryCommit extends LogRecord {
  refs: string[];
}

export interface HistoryPage {
  cursor: HistoryCursor;
  previousCursor: HistoryCursor | null;
  commits: HistoryCommit[];
  nextCursor: HistoryCursor | null;
  scope: HistoryScope;
  filter: Readonly<HistoryFilter>;
  head: ObjectId | null;
}

/** A first page with nothing to walk: no view is stored. */
export interface EmptyHistoryPage {
  commits: [];
  nextCursor: null;
  scope: HistoryScope;
  head: ObjectId | null;
  filter: HistoryFilter;
}

export interface HistorySearchResult {
  commits: HistoryCommit[];
  truncated: boolean;
}

export interface HistoryViewsDependencies {
  git: RunGit;
  scans: HistoryScans;
  /** Saves the first page a git run: the grant check reads the first HEAD state. */
  resolveWithHead?: ResolveGrantWithHead;
  /** Milliseconds since the epoch; the view lifetime is measured with it. */
  now?: () => number;
}

type Running = Map<Owner, Map<string, AbortController>>;

interface CursorFields {
  head?: unknown;
  skip?: unknown;
  snapshotId?: unknown;
}

const isCursor = (value: unknown): value is CursorFields => isRecord(value);
const validSkip = (skip: unknown): skip is number => Number.isInteger(skip) && (skip as number) >= 0 && (skip as number) <= MAX_SKIP;
const filterJson = (filter: HistoryFilter) =>
  JSON.stringify([filter.hiddenRefs, filter.soloRefs, filter.hiddenRemotes, filter.soloRemotes]);
const cursorHead = (view: HistoryView): ObjectId => view.head ?? view.roots[0]!;
const rootsInput = (roots: readonly ObjectId[]) => roots.map((oid) => `${oid}\n`).join("");

function label(name: string): string {
  const prefix = LABEL_PREFIXES.find((candidate) => name.startsWith(candidate));
  return prefix ? name.slice(prefix.length) : name;
}

function validQuery(kind: unknown, query: unknown): kind is HistorySearchKind {
  if (kind !== "message" && kind !== "author" && kind !== "sha") return false;
  if (typeof query !== "string" || query.length < 1 || query.length > MAX_QUERY_LENGTH) return false;
  if (query.trim() === "" || CONTROL.test(query)) return false;
  return kind !== "sha" || SHA_QUERY.test(query);
}

export class GitHistoryViews {
  readonly resolve: ResolveGrant;
  /** Owner to the controller of its one running locate. */
  readonly locations = new Map<Owner, AbortController>();
  readonly searches: Running = new Map();
  readonly edges: Running = new Map();
  /** Snapshot id to view, in the order stored. */
  readonly views = new Map<string, HistoryView>();
  private readonly git: RunGit;
  private readonly scans: HistoryScans;
  private readonly resolveWithHead: ResolveGrantWithHead;
  private readonly now: () => number;
  /** Owner and repository folder to the refs its last first page read, oldest first. */
  private readonly listings = new Map<string, Listing>();

  constructor(resolve: ResolveGrant, dependencies: HistoryViewsDependencies) {
    this.resolve = resolve;
    this.git = dependencies.git;
    this.scans = dependencies.scans;
    this.resolveWithHead = dependencies.resolveWithHead ?? (async (owner, id) => ({ grant: await resolve(owner, id), head: null }));
    this.now = dependencies.now ?? Date.now;
  }

  /** Keeps the refs of a first page's full read, name and object, for the owner's next first page. */
  private remember(key: string, references: readonly ReferenceRecord[]): void {
    this.listings.delete(key);
    if (references.length > MAX_REMEMBERED_REFS) return;
    this.listings.set(key, references.map((reference) => [reference.oid, reference.name]));
    for (const oldest of this.listings.keys()) {
      if (this.listings.size <= LISTINGS_KEPT) break;
      this.listings.delete(oldest);
    }
  }

  release(owner: Owner): void {
    for (const key of this.listings.keys()) if (key.startsWith(`${owner}\0`)) this.listings.delete(key);
    // The locate removes its own entry when it ends.
    this.locations.get(owner)?.abort();
    for (const running of [this.edges, this.searches]) {
      for (const controller of running.get(owner)?.values() ?? []) controller.abort();
      running.delete(owner);
    }
    for (const [id, view] of this.views) if (view.owner === owner) this.views.delete(id);
  }

  historyView(owner: Owner, repositoryId: string, cursor: unknown, scope: unknown, filter: unknown): HistoryView {
    const refused = () => historyError("history.expiredOrChanged");
    if (!isCursor(cursor) || typeof cursor.snapshotId !== "string") throw refused();
    const view = this.views.get(cursor.snapshotId);
    if (
      !view ||
      view.owner !== owner ||
      view.repositoryId !== repositoryId ||
      view.scope !== scope ||
      filterJson(view.filter) !== filterJson(normalizeHistoryFilter(filter)) ||
      this.now() - view.created > VIEW_LIFETIME_MS ||
      cursor.head !== cursorHead(view) ||
      !validSkip(cursor.skip)
    ) {
      throw refused();
    }
    return view;
  }

  cancelHistoryLocate(owner: Owner): boolean {
    const controller = this.locations.get(owner);
    if (!controller || controller.signal.aborted) return false;
    controller.abort();
    return true;
  }

  async locateHistory(
    owner: Owner,
    repositoryId: string,
    oid: unknown,
    cursor: unknown,
    scope: unknown = "all",
    filter?: unknown,
  ): Promise<HistoryPage> {
    const grant = await this.resolve(owner, repositoryId);
    const normalised = normalizeHistoryFilter(filter);
    if (!isObjectId(oid)) throw historyError("history.expiredOrChanged");
    const view = this.historyView(owner, repositoryId, cursor, scope, normalised);

    this.locations.get(owner)?.abort();
    const controller = new AbortController();
    this.locations.set(owner, controller);
    const signal = controller.signal;
    try {
      const position = await this.scans.locateHistoryOffset(grant.path, view.roots, oid, { signal, timeoutMs: GIT_LIMIT_MS });
      if (signal.aborted) throw historyError("history.navigationCancelled");
      await this.resolve(owner, repositoryId);
      const at = { head: cursorHead(view), skip: Math.max(0, position - ROWS_ABOVE_LOCATED), snapshotId: (cursor as HistoryCursor).snapshotId };
      let page: HistoryPage;
      try {
        page = await this.pageAt(owner, repositoryId, at, view.scope, normalised, signal);
      } catch (error) {
        // Aborted while the page read checked the grant or while its git ran.
        if (signal.aborted) throw historyError("locate.cancelled");
        throw error;
      }
      if (signal.aborted) throw historyError("locate.cancelled");
      await this.resolve(owner, repositoryId);
      if (!page.commits.some((commit) => commit.oid === oid)) throw historyError("history.orderChanged");
      return page;
    } finally {
      if (this.locations.get(owner) === controller) this.locations.delete(owner);
    }
  }

  /** A missing cursor asks for the first page of a new view; `signal` comes only from locate and jumps. */
  history(
    owner: Owner,
    repositoryId: string,
    cursor?: unknown,
    scope: unknown = "all",
    filter?: unknown,
    signal?: AbortSignal,
  ): Promise<HistoryPage | EmptyHistoryPage> {
    if (cursor === undefined || cursor === null) return this.firstPage(owner, repositoryId, scope, filter);
    return this.pageAt(owner, repositoryId, cursor, scope, filter, signal);
  }

  cancelHistoryEdge(owner: Owner, requestId: unknown): boolean {
    if (!isRequestToken(requestId)) throw historyError("history.checkNavigationRequest");
    return cancel(this.edges, owner, requestId);
  }

  async historyEdge(
    owner: Owner,
    repositoryId: string,
    requestId: unknown,
    cursor: unknown,
    scope: unknown,
    filter: unknown,
    edge: unknown,
  ): Promise<HistoryPage> {
    if (!isRequestToken(requestId) || (edge !== "first" && edge !== "last")) {
      throw historyError("history.checkNavigationRequest");
    }
    const controller = register(this.edges, owner, requestId, RUNNING_EDGES, "history.navigationRunning");
    const signal = controller.signal;
    try {
      const grant = await this.resolve(owner, repositoryId);
      signal.throwIfAborted();
      const normalised = normalizeHistoryFilter(filter);
      const view = this.historyView(owner, repositoryId, cursor, scope, normalised);
      const snapshotId = (cursor as HistoryCursor).snapshotId;
      let skip = 0;
      if (edge === "last") {
        const output = await this.git(grant.path, ["rev-list", "--count", "--stdin"], this.limited(view.roots, signal));
        const text = output.trim();
        const count = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
        if (!(count >= 1 && count <= MAX_LAST_COUNT)) throw historyError("history.cannotJumpToLast");
        skip = Math.max(0, count - PAGE_SIZE);
      }
      signal.throwIfAborted();
      await this.resolve(owner, repositoryId);
      signal.throwIfAborted();
      if (this.views.get(snapshotId) !== view) throw historyError("history.expired");
      const page = await this.pageAt(owner, repositoryId, { head: cursorHead(view), skip, snapshotId }, view.scope, normalised, signal);
      signal.throwIfAborted();
      if (this.views.get(snapshotId) !== view) throw historyError("history.expired");
      if (edge === "last" && (page.commits.length === 0 || page.nextCursor !== null)) {
        throw historyError("history.changedDuringLookup");
      }
      return page;
    } catch (error) {
      // Whatever was running when the cancel came (git, the grant check), the jump answers its own text.
      if (signal.aborted) throw historyError("history.navigationCancelled");
      throw error;
    } finally {
      unregister(this.edges, owner, requestId, controller);
    }
  }

  cancelHistorySearch(owner: Owner, requestId: unknown): boolean {
    if (!isRequestToken(requestId)) throw historyError("history.checkSearchRequest");
    return cancel(this.searches, owner, requestId);
  }

  async searchHistory(
    owner: Owner,
    repositoryId: string,
    requestId: unknown,
    cursor: unknown,
    scope: unknown,
    filter: unknown,
    kind: unknown,
    query: unknown,
  ): Promise<HistorySearchResult> {
    if (!isRequestToken(requestId) || !validQuery(kind, query)) throw historyError("history.checkSearchQuery");
    const text = query as string;
    const controller = register(this.searches, owner, requestId, RUNNING_SEARCHES, "history.searchRunning");
    const signal = controller.signal;
    try {
      const grant = await this.resolve(owner, repositoryId);
      const normalised = normalizeHistoryFilter(filter);
      const view = this.historyView(owner, repositoryId, cursor, scope, normalised);
      const snapshotId = (cursor as HistoryCursor).snapshotId;
      let output = "";
      let truncated = false;
      if (kind === "sha") {
        const found = await this.scans.searchHistorySha(grant.path, view.roots, text.toLowerCase(), {
          signal,
          timeoutMs: GIT_LIMIT_MS,
        });
        truncated = found.truncated;
        if (found.oids.length > 0) {
          output = await this.git(
            grant.path,
            [...LOG_PREFIX, "--no-walk=unsorted", logFormat, "--stdin", "--"],
            this.limited(found.oids, signal),
          );
        }
      } else {
        const match = `${kind === "message" ? "--grep=" : "--author="}${text}`;
        output = await this.git(
          grant.path,
          [...LOG_PREFIX, "--topo-order", "--fixed-strings", "--regexp-ignore-case", `-${SEARCH_ROWS + 1}`, match, logFormat, "--stdin", "--"],
          this.limited(view.roots, signal),
        );
      }
      if (signal.aborted) throw historyError("history.searchCancelled");
      await this.resolve(owner, repositoryId);
      if (signal.aborted) throw historyError("history.searchCancelled");
      if (this.views.get(snapshotId) !== view) throw historyError("history.expired");
      const records = parseLog(output);
      return {
        commits: records.slice(0, SEARCH_ROWS).map((record) => row(view, record)),
        truncated: truncated || records.length > SEARCH_ROWS,
      };
    } catch (error) {
      if (signal.aborted) throw historyError("history.searchCancelled");
      throw error;
    } finally {
      unregister(this.searches, owner, requestId, controller);
    }
  }

  private limited(oids: readonly ObjectId[], signal: AbortSignal): GitRunOptions {
    return { input: rootsInput(oids), signal, timeoutMs: GIT_LIMIT_MS };
  }

  private async firstPage(
    owner: Owner,
    repositoryId: string,
    scope: unknown,
    filter: unknown,
  ): Promise<HistoryPage | EmptyHistoryPage> {
    const { grant, head: known } = await this.resolveWithHead(owner, repositoryId);
    const normalised = normalizeHistoryFilter(filter);
    if (scope !== "all" && scope !== "head") throw historyError("history.selectValidPage");
    const root = grant.path;

    // HEAD is read before the references and again after them; both readings must agree.
    const before = known ?? (await readHeadState(this.git, root));
    const head = before.head;
    const headVisible = head !== null && historyRefVisible(before.target || "HEAD", normalised);
    // On a large history git spends most of the first page walking down to the oldest root, and the
    // references' read, which peels every tag, comes before that walk. A plain listing of the same
    // refs, unpeeled, is quicker: the walk starts from it (git peels the tags itself, and drops
    // what is not a commit), and counts only when the full read that makes the view lists the same
    // refs at the same objects. The walk's git itself is started before either listing ends.
    let giveRoots!: (input: string) => void;
    let withholdRoots!: (reason: Error) => void;
    const roots = new Promise<string>((resolve, reject) => {
      giveRoots = resolve;
      withholdRoots = reject;
    });
    // The refs this owner's last first page of the repository found are the likeliest: the walk
    // starts from them at once, and the plain listing is left out. The full read decides as before.
    const listingKey = `${owner}\0${root}`;
    const remembered = scope === "all" ? this.listings.get(listingKey) : undefined;
    const stopQuickWalk = new AbortController();
    const quickRead: Promise<Listing | null> =
      scope === "head"
        ? Promise.resolve([])
        : remembered
          ? Promise.resolve(remembered)
          : listRefs(this.git, root, [QUICK_REFERENCE_FORMAT, ...REFERENCE_PREFIXES]).then(
              (lines) => lines.map((line) => line.split("\0") as [string, string]),
              () => null,
            );
    const started = this.git(root, pageArgs(0), { input: roots, signal: stopQuickWalk.signal }).then(
      (output) => ({ output }),
      (error: unknown) => ({ error }),
    );
    const referencesRead = readReferences(this.git, root);
    void quickRead.then((quick) => {
      const objects = quick?.filter(([, name]) => historyRefVisible(name, normalised)).map(([oid]) => oid) ?? [];
      if (headVisible) objects.unshift(head);
      if (objects.length === 0) withholdRoots(new Error("nothing to walk"));
      else giveRoots(rootsInput([...new Set(objects)]));
    });
    let references: ReferenceRecord[];
    try {
      references = await referencesRead;
    } catch (error) {
      await quickRead;
      stopQuickWalk.abort();
      await started;
      throw error;
    }
    const quick = await quickRead;

    const labels: Record<ObjectId, string[]> = Object.create(null);
    const visible = references.filter((reference) => reference.target !== "" && historyRefVisible(reference.name, normalised));
    for (const reference of visible) (labels[reference.target] ??= []).push(label(reference.name));
    if (headVisible) labels[head] = ["HEAD", ...(labels[head] ?? [])];

    const starts: ObjectId[] = [];
    if (headVisible) starts.push(head);
    if (scope === "all") for (const reference of visible) starts.push(reference.target);
    const distinct = [...new Set(starts)];
    const unchanged = (after: HeadState) => {
      if (before.head !== after.head || before.target !== after.target) throw historyError("history.headChanged");
    };
    if (distinct.length === 0) {
      stopQuickWalk.abort();
      await started;
      unchanged(await readHeadState(this.git, root));
      return { commits: [], nextCursor: null, scope, head, filter: normalised };
    }
    // A listing that differs from the full read (a ref moved in between, a tag that no longer
    // resolves) walked from other roots: that walk is stopped and the view's roots walked again.
    const sameRefs =
      scope === "head" ||
      (quick !== null &&
        quick.length === references.length &&
        quick.every(([oid, name], index) => references[index]!.name === name && references[index]!.oid === oid));
    if (!sameRefs) stopQuickWalk.abort();
    if (scope === "all") this.remember(listingKey, references);

    for (const oid of Object.keys(labels)) Object.freeze(labels[oid]);
    const view: HistoryView = Object.freeze({
      owner,
      repositoryId,
      head,
      roots: Object.freeze(distinct),
      scope,
      filter: Object.freeze({
        hiddenRefs: Object.freeze(normalised.hiddenRefs),
        soloRefs: Object.freeze(normalised.soloRefs),
        hiddenRemotes: Object.freeze(normalised.hiddenRemotes),
        soloRemotes: Object.freeze(normalised.soloRemotes),
      }) as Readonly<HistoryFilter>,
      refs: Object.freeze(labels),
      created: this.now(),
    });
    const snapshotId = randomUUID();
    // The second reading of HEAD needs only to follow the references, and the walk only its roots:
    // the two run side by side, and the page counts only when HEAD stayed.
    // A quick walk that failed (a tag whose object is gone, which the view leaves out) is also
    // walked again; a real failure then comes from the view's own walk.
    const walkAgain = () =>
      this.git(root, pageArgs(0), { input: rootsInput(view.roots) }).then(
        (output) => ({ output }),
        (error: unknown) => ({ error }),
      );
    const walk = sameRefs ? started.then((quickPage) => ("error" in quickPage ? walkAgain() : quickPage)) : walkAgain();
    const [after, page] = await Promise.all([readHeadState(this.git, root), walk]);
    unchanged(after);
    this.views.set(snapshotId, view);
    const own = [...this.views].filter(([, stored]) => stored.owner === owner);
    for (const [id] of own.slice(0, Math.max(0, own.length - VIEWS_PER_OWNER))) this.views.delete(id);
    if ("error" in page) throw page.error;
    return shapePage(view, snapshotId, 0, page.output);
  }

  private async pageAt(
    owner: Owner,
    repositoryId: string,
    cursor: unknown,
    scope: unknown,
    filter: unknown,
    signal?: AbortSignal,
  ): Promise<HistoryPage> {
    const grant = await this.resolve(owner, repositoryId);
    signal?.throwIfAborted();
    const normalised = normalizeHistoryFilter(filter);
    if (
      (scope !== "all" && scope !== "head") ||
      !isCursor(cursor) ||
      !isObjectId(cursor.head) ||
      !validSkip(cursor.skip)
    ) {
      throw historyError("history.selectValidPage");
    }
    const view = this.historyView(owner, repositoryId, cursor, scope, normalised);
    return this.readPage(grant.path, view, cursor.snapshotId as string, cursor.skip, signal);
  }

  private async readPage(root: string, view: HistoryView, snapshotId: string, skip: number, signal?: AbortSignal): Promise<HistoryPage> {
    const options: GitRunOptions = { input: rootsInput(view.roots) };
    if (signal) Object.assign(options, { signal, timeoutMs: GIT_LIMIT_MS });
    return shapePage(view, snapshotId, skip, await this.git(root, pageArgs(skip), options));
  }
}

function pageArgs(skip: number): string[] {
  return [...LOG_PREFIX, "--topo-order", `-${PAGE_SIZE + 1}`, `--skip=${skip}`, logFormat, "--stdin", "--"];
}

function shapePage(view: HistoryView, snapshotId: string, skip: number, output: string): HistoryPage {
  const records = parseLog(output);
  const at = (offset: number): HistoryCursor => ({ head: cursorHead(view), skip: offset, snapshotId });
  return {
    cursor: at(skip),
    previousCursor: skip > 0 ? at(Math.max(0, skip - PAGE_SIZE)) : null,
    commits: records.slice(0, PAGE_SIZE).map((record) => row(view, record)),
    nextCursor: records.length > PAGE_SIZE ? at(skip + PAGE_SIZE) : null,
    scope: view.scope,
    filter: view.filter,
    head: view.head,
  };
}

function row(view: HistoryView, record: LogRecord): HistoryCommit {
  const labels = Object.hasOwn(view.refs, record.oid) ? view.refs[record.oid]! : [];
  return { ...record, refs: [...labels] };
}

function register(running: Running, owner: Owner, requestId: string, limit: number, busyKey: string): AbortController {
  let owned = running.get(owner);
  if (owned && (owned.has(requestId) || owned.size >= limit)) throw historyError(busyKey);
  if (!owned) {
    owned = new Map();
    running.set(owner, owned);
  }
  const controller = new AbortController();
  owned.set(requestId, controller);
  return controller;
}

/** Removes the entry only while it is still this request's: a release may have replaced the map. */
function unregister(running: Running, owner: Owner, requestId: string, controller: AbortController): void {
  const owned = running.get(owner);
  if (owned?.get(requestId) !== controller) return;
  owned.delete(requestId);
  if (owned.size === 0) running.delete(owner);
}

function cancel(running: Running, owner: Owner, requestId: string): boolean {
  const controller = running.get(owner)?.get(requestId);
  if (!controller || controller.signal.aborted) return false;
  controller.abort();
  return true;
}
