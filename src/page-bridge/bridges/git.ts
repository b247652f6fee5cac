// The Git family: one request per method on the git channels, the arguments passed as given.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";

const GIT = IPC_CHANNELS.git;

export function createGitBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  // The handlers read a missing options argument as "open and activate" and refuse any options value
  // that is not a record, so absent options must not cross as an explicit undefined.
  return {
    git: {
      avatarPolicy: (id: unknown) => invoke(GIT.avatarPolicy, id),
      setAvatarPolicy: (id: unknown, revision: unknown, enabled: unknown) =>
        invoke(GIT.setAvatarPolicy, id, revision, enabled),
      authorAvatars: (id: unknown, oids: unknown, revision: unknown) => invoke(GIT.authorAvatars, id, oids, revision),
      cancelAuthorAvatars: () => invoke(GIT.cancelAuthorAvatars),
      tabSession: () => invoke(GIT.tabSession),
      transitionTabs: (revision: unknown, operation: unknown) => invoke(GIT.transitionTabs, revision, operation),
      prepareRepository: (bookmarkId: unknown) => invoke(GIT.prepareRepository, bookmarkId),
      prepareWorktree: (id: unknown, token: unknown, entryId: unknown) =>
        invoke(GIT.prepareWorktree, id, token, entryId),
      worktrees: (id: unknown) => invoke(GIT.worktrees, id),
      worktreePrunePreview: (id: unknown) => invoke(GIT.worktreePrunePreview, id),
      mutateWorktree: (id: unknown, token: unknown, operation: unknown) =>
        invoke(GIT.mutateWorktree, id, token, operation),
      openWorktree: (id: unknown, token: unknown, entryId: unknown) => invoke(GIT.openWorktree, id, token, entryId),
      repositorySession: () => invoke(GIT.repositorySession),
      reopenRepository: (id: unknown) => invoke(GIT.reopenRepository, id),
      forgetRepository: (id: unknown) => invoke(GIT.forgetRepository, id),
      saveRepositoryPreferences: (id: unknown, input: unknown) => invoke(GIT.repositoryPreferences, id, input),
      localIdentity: (id: unknown) => invoke(GIT.localIdentity, id),
      applyLocalIdentity: (id: unknown, input: unknown) => invoke(GIT.applyLocalIdentity, id, input),
      searchFiles: (id: unknown, query: unknown, revision: unknown, offset: unknown, token: unknown) =>
        invoke(GIT.searchFiles, id, query, revision, offset, token),
      fileTree: (id: unknown, directory: unknown, revision: unknown, offset: unknown, token: unknown) =>
        invoke(GIT.fileTree, id, directory, revision, offset, token),
      fileContent: (id: unknown, file: unknown, revision: unknown) => invoke(GIT.fileContent, id, file, revision),
      commit: (id: unknown, oid: unknown) => invoke(GIT.commit, id, oid),
      stashDetails: (id: unknown, oid: unknown) => invoke(GIT.stashDetails, id, oid),
      stashDiff: (id: unknown, oid: unknown, section: unknown, file: unknown) =>
        invoke(GIT.stashDiff, id, oid, section, file),
      tagDetails: (id: unknown, name: unknown, expectedOid: unknown) => invoke(GIT.tagDetails, id, name, expectedOid),
      fileHistory: (id: unknown, file: unknown, revision: unknown, offset: unknown) =>
        invoke(GIT.fileHistory, id, file, revision, offset),
      blame: (id: unknown, file: unknown, revision: unknown, startLine: unknown) =>
        invoke(GIT.blame, id, file, revision, startLine),
      hunks: (id: unknown, file: unknown, staged: unknown) => invoke(GIT.hunks, id, file, staged),
      rebasePlan: (id: unknown, base: unknown) => invoke(GIT.rebasePlan, id, base),
      conflictFile: (id: unknown, file: unknown) => invoke(GIT.conflictFile, id, file),
      cloneRepository: (source: unknown, options?: unknown) =>
        options === undefined ? invoke(GIT.cloneRepository, source) : invoke(GIT.cloneRepository, source, options),
      cancelClone: () => invoke(GIT.cancelClone),
      cloneConnectionState: () => invoke(GIT.cloneConnectionState),
      connectionSpaceState: () => invoke(GIT.connectionSpaceState),
      createConnectionSpace: () => invoke(GIT.createConnectionSpace),
      selectConnectionSpace: (mode: unknown) => invoke(GIT.selectConnectionSpace, mode),
      connectionRecoveryState: () => invoke(GIT.connectionRecoveryState),
      cancelConnectionRecovery: () => invoke(GIT.cancelConnectionRecovery),
      recoverConnection: (request: unknown) => invoke(GIT.recoverConnection, request),
      resumeConnectionCleanup: () => invoke(GIT.resumeConnectionCleanup),
      cleanupConnectionHistory: (indices: unknown, version: unknown) =>
        invoke(GIT.cleanupConnectionHistory, indices, version),
      connections: () => invoke(GIT.connections),
      cancelRemote: () => invoke(GIT.cancelRemote),
      saveSshConnection: (profile: unknown) => invoke(GIT.saveSshConnection, profile),
      saveConnection: (profile: unknown, token: unknown) => invoke(GIT.saveConnection, profile, token),
      selectConnection: (id: unknown) => invoke(GIT.selectConnection, id),
      deleteConnection: (id: unknown) => invoke(GIT.deleteConnection, id),
      capabilities: () => invoke(GIT.capabilities),
      chooseRepository: (options?: unknown) =>
        options === undefined ? invoke(GIT.chooseRepository) : invoke(GIT.chooseRepository, options),
      initRepository: (options?: unknown) =>
        options === undefined ? invoke(GIT.initRepository) : invoke(GIT.initRepository, options),
      inspectRemoteAll: (id: unknown, name: unknown, authentication: unknown) =>
        invoke(GIT.inspectRemoteAll, id, name, authentication),
      inspectRemote: (id: unknown, name: unknown, branch: unknown, authentication: unknown) =>
        invoke(GIT.inspectRemote, id, name, branch, authentication),
      inspectRemoteTag: (id: unknown, name: unknown, tag: unknown, authentication: unknown) =>
        invoke(GIT.inspectRemoteTag, id, name, tag, authentication),
      preparePullHandoff: (id: unknown) => invoke(GIT.preparePullHandoff, id),
      snapshot: (id: unknown) => invoke(GIT.snapshot, id),
      diff: (id: unknown, file: unknown, staged: unknown) => invoke(GIT.diff, id, file, staged),
      locateHistory: (id: unknown, oid: unknown, cursor: unknown, scope: unknown, filter: unknown) =>
        invoke(GIT.locateHistory, id, oid, cursor, scope, filter),
      cancelHistoryLocate: () => invoke(GIT.cancelHistoryLocate),
      historyEdge: (id: unknown, requestId: unknown, cursor: unknown, scope: unknown, filter: unknown, edge: unknown) =>
        invoke(GIT.historyEdge, id, requestId, cursor, scope, filter, edge),
      cancelHistoryEdge: (requestId: unknown) => invoke(GIT.cancelHistoryEdge, requestId),
      searchHistory: (id: unknown, requestId: unknown, cursor: unknown, scope: unknown, filter: unknown, kind: unknown, query: unknown) =>
        invoke(GIT.searchHistory, id, requestId, cursor, scope, filter, kind, query),
      cancelHistorySearch: (requestId: unknown) => invoke(GIT.cancelHistorySearch, requestId),
      history: (id: unknown, cursor: unknown, scope: unknown, filter: unknown) =>
        invoke(GIT.history, id, cursor, scope, filter),
      commitFiles: (id: unknown, oid: unknown) => invoke(GIT.commitFiles, id, oid),
      compareCommits: (id: unknown, requestId: unknown, base: unknown, target: unknown) =>
        invoke(GIT.compareCommits, id, requestId, base, target),
      compareCommitFile: (id: unknown, requestId: unknown, comparisonId: unknown, index: unknown) =>
        invoke(GIT.compareCommitFile, id, requestId, comparisonId, index),
      cancelCommitComparison: (requestId: unknown) => invoke(GIT.cancelCommitComparison, requestId),
      commitDiff: (id: unknown, oid: unknown, file: unknown) => invoke(GIT.commitDiff, id, oid, file),
      mutate: (id: unknown, head: unknown, operation: unknown) => invoke(GIT.mutate, id, head, operation),
      profiles: () => invoke(GIT.profiles),
      saveProfiles: (profiles: unknown) => invoke(GIT.saveProfiles, profiles),
    },
  };
}
