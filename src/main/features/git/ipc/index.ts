// Registration of every Git request of the page: one context for the program, then the nine request
// families in a fixed order.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import { createGitIpcContext, gitIpcHost, type GitIpcContext, type GitIpcHost } from "./context";
import { registerAvatarIpc } from "./avatars";
import { CLONE_CHANNELS, registerCloneIpc } from "./clone";
import { CONNECTION_CHANNELS, registerConnectionIpc } from "./connections";
import { FILE_CHANNELS, registerFileIpc } from "./file";
import { HISTORY_CHANNELS, registerHistoryIpc } from "./history";
import { registerMutationIpc } from "./mutate";
import { REMOTE_CHANNELS, registerRemoteIpc } from "./remotes";
import { REPOSITORY_CHANNELS, registerRepositoryIpc } from "./repository";
import { registerWorktreeIpc, WORKTREE_CHANNELS } from "./worktrees";

export { bindGitIpc, createGitIpcContext, repositoryActivation, type GitIpcContext, type GitIpcHost } from "./context";

export type GitChannelKey = keyof typeof IPC_CHANNELS.git;
export type GitRegistration = (context: GitIpcContext) => void;

export interface GitRegistrationSlot {
  readonly name: string;
  /** The family's channels; a family registers these and no others. */
  readonly channels: readonly GitChannelKey[];
  readonly register: GitRegistration;
}

/** The nine families in the order they are registered. */
export const GIT_REGISTRATIONS: readonly GitRegistrationSlot[] = [
  {
    name: "registerAvatarIpc",
    channels: ["avatarPolicy", "setAvatarPolicy", "authorAvatars", "cancelAuthorAvatars"],
    register: registerAvatarIpc,
  },
  { name: "registerConnectionIpc", channels: CONNECTION_CHANNELS, register: registerConnectionIpc },
  { name: "registerRepositoryIpc", channels: REPOSITORY_CHANNELS, register: registerRepositoryIpc },
  { name: "registerCloneIpc", channels: CLONE_CHANNELS, register: registerCloneIpc },
  { name: "registerWorktreeIpc", channels: WORKTREE_CHANNELS, register: registerWorktreeIpc },
  { name: "registerRemoteIpc", channels: REMOTE_CHANNELS, register: registerRemoteIpc },
  { name: "registerFileIpc", channels: FILE_CHANNELS, register: registerFileIpc },
  { name: "registerHistoryIpc", channels: HISTORY_CHANNELS, register: registerHistoryIpc },
  { name: "registerMutationIpc", channels: ["preparePullHandoff", "mutate"], register: registerMutationIpc },
];

let registeredFor: GitIpcHost | null = null;

/** Builds the program's Git context for the profile folder and registers every Git request, once. */
export function registerGitIpc(stateDirectory: string): GitIpcContext {
  const host = gitIpcHost();
  if (registeredFor === host) throw new Error("The Git requests are already registered.");
  registeredFor = host;
  const context = createGitIpcContext(stateDirectory, host);
  for (const slot of GIT_REGISTRATIONS) slot.register(context);
  return context;
}
