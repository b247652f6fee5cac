// File reads, diffs and hunks of a granted repository: resolve the grant, then read on its path.
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import { readCommitDiff, readCommitFiles, readWorkingDiff, type CommitFiles, type DiffText } from "./diffs";
import type { BlameWindow, CommitSummary, FileContent, FileHistoryPage, FileSearchPage, FileTreePage, GitFileTools } from "./file-tools";
import type { HunkList } from "./hunks";
import { isRepositoryPath } from "./parsers";
import { readIndexToken } from "./reads";
import type { Owner } from "./repository-grant";
import type { RepositoryAccess } from "./service-contracts";

/** What file reads need of the service: its access, the file tools and a commit's files. */
export interface FileRequestHost extends RepositoryAccess {
  readonly fileTools: GitFileTools;
  commitFiles(owner: Owner, id: string, oid: unknown): Promise<CommitFiles>;
}

export class GitFileRequests {
  constructor(
    private readonly service: FileRequestHost,
    private readonly platform: PlatformName,
  ) {}

  async searchFiles(owner: Owner, id: string, query: unknown, revision?: unknown, offset?: unknown, token?: unknown): Promise<FileSearchPage> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.search(grant.path, query, revision, offset, token);
  }

  async fileTree(owner: Owner, id: string, folder?: unknown, revision?: unknown, offset?: unknown, token?: unknown): Promise<FileTreePage> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.tree(grant.path, folder, revision, offset, token);
  }

  async fileContent(owner: Owner, id: string, file: unknown, revision?: unknown): Promise<FileContent> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.content(grant.path, file, revision);
  }

  async commit(owner: Owner, id: string, oid?: unknown): Promise<CommitSummary> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.commit(grant.path, oid);
  }

  async fileHistory(owner: Owner, id: string, file: unknown, revision?: unknown, offset?: unknown): Promise<FileHistoryPage> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.history(grant.path, file, revision, offset);
  }

  async blame(owner: Owner, id: string, file: unknown, revision?: unknown, start?: unknown): Promise<BlameWindow> {
    const grant = await this.service.resolve(owner, id);
    return this.service.fileTools.blame(grant.path, file, revision, start);
  }

  /** The hunks of one file, answered only when the index stayed the same throughout the read. */
  async hunks(owner: Owner, id: string, file: unknown, staged: unknown): Promise<Omit<HunkList, "header"> & { lineSelection: true }> {
    const grant = await this.service.resolve(owner, id);
    const indexToken = await readIndexToken(this.service.runGit, grant.path);
    const { header: _header, ...list } = await this.service.fileTools.hunks(grant.path, file, staged, indexToken);
    if ((await readIndexToken(this.service.runGit, grant.path)) !== indexToken) throw repositoryError("service.stageChanged");
    return { ...list, lineSelection: true };
  }

  async diff(owner: Owner, id: string, file: unknown, staged: unknown): Promise<DiffText> {
    const grant = await this.service.resolve(owner, id);
    return readWorkingDiff({ git: this.service.runGit, platform: this.platform }, grant.path, this.service.fileTools, file, staged);
  }

  async commitFiles(owner: Owner, id: string, oid: unknown): Promise<CommitFiles> {
    const grant = await this.service.resolve(owner, id);
    return readCommitFiles({ git: this.service.runGit, platform: this.platform }, grant.path, oid);
  }

  async commitDiff(owner: Owner, id: string, oid: unknown, file: unknown): Promise<DiffText> {
    // Refused before the grant is resolved, so a bad path never reaches git.
    if (!isRepositoryPath(file, this.platform)) throw repositoryError("service.selectValidFile");
    const grant = await this.service.resolve(owner, id);
    const detail = await this.service.commitFiles(owner, id, oid);
    return readCommitDiff({ git: this.service.runGit, platform: this.platform }, grant.path, oid as string, file, detail);
  }
}
