// The four photo requests of the page: the consent of a repository, its change, the photos of a
// list of commits and the cancel. A newer lookup or a cancel of the same page ends the older lookup.
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import { handleIpc } from "../../../platform/ipc";
import type { AvatarAuthor, AvatarGuard } from "../core/avatars/author-avatars";
import { avatarsError } from "../messages/avatars.messages";
import type { GitAvatarService } from "./context";

const GIT = IPC_CHANNELS.git;

/** What the photo requests take of the Git request context (`GitIpcContext` once the service answers `avatarAuthors`). */
export interface AvatarIpcContext {
  service: {
    /** Resolves the page's grant and answers its path with the author of each distinct commit. */
    avatarAuthors(owner: number, id: unknown, oids: unknown): Promise<{ repository: string; authors: AvatarAuthor[] }>;
  };
  avatars: GitAvatarService;
  /** The sender's window; fails for a refused sender and registers the owner. */
  trusted(event: RequestEvent): ShellWindow;
  generation(event: RequestEvent): number | undefined;
  isCurrent(event: RequestEvent, window: ShellWindow, expected: number | undefined): boolean;
}

export function registerAvatarIpc(context: AvatarIpcContext): void {
  const { service, avatars } = context;
  // Per sender: raised by every lookup and cancel, so an older lookup sees it has been overtaken.
  const counters = new Map<number, number>();
  const raise = (owner: number): number => {
    const value = (counters.get(owner) ?? 0) + 1;
    counters.set(owner, value);
    return value;
  };

  const windowGuard = (event: RequestEvent): AvatarGuard => {
    const window = context.trusted(event);
    const generation = context.generation(event);
    return () => {
      if (!context.isCurrent(event, window, generation)) throw avatarsError("avatarsIpc.windowChanged");
      return true;
    };
  };

  handleIpc(GIT.avatarPolicy, async (event: RequestEvent, id: unknown) => {
    const guard = windowGuard(event);
    const { repository } = await service.avatarAuthors(event.sender.id, id, []);
    guard();
    const policy = avatars.policy(repository);
    guard();
    return policy;
  });

  handleIpc(GIT.setAvatarPolicy, async (event: RequestEvent, id: unknown, revision: unknown, enabled: unknown) => {
    const guard = windowGuard(event);
    const { repository } = await service.avatarAuthors(event.sender.id, id, []);
    guard();
    return avatars.setPolicy(repository, revision, enabled, guard);
  });

  handleIpc(GIT.authorAvatars, async (event: RequestEvent, id: unknown, oids: unknown, revision: unknown) => {
    const windowCurrent = windowGuard(event);
    const owner = event.sender.id;
    const mine = raise(owner);
    const guard = () => {
      windowCurrent();
      if (counters.get(owner) !== mine) throw avatarsError("avatarsIpc.cancelled");
      return true;
    };
    avatars.release(owner);
    const { repository, authors } = await service.avatarAuthors(owner, id, oids);
    guard();
    return avatars.load(owner, repository, authors, revision as string, guard);
  });

  handleIpc(GIT.cancelAuthorAvatars, (event: RequestEvent) => {
    context.trusted(event);
    raise(event.sender.id);
    avatars.release(event.sender.id);
  });
}
