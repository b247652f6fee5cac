// What both shells' browsing sessions keep alike: the handlers their pages' permission asks go to,
// and their fetch. The shells differ only in how a page's ask reaches the handlers.
import { TypedEmitter } from "./emitter";
import { sessionFetch } from "./session-fetch";
import type {
  DevicePermission,
  DisplayMediaOptions,
  DisplayMediaRequestHandler,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
  SessionFetchOptions,
  SessionFetchResponse,
} from "./types";

/** The permission handlers of one session; none set means every ask is refused. */
export class PermissionHandlers {
  request: PermissionRequestHandler | null = null;
  check: PermissionCheckHandler | null = null;
  displayMedia: DisplayMediaRequestHandler | null = null;
  displayMediaOptions: DisplayMediaOptions = {};
  device: ((permission: DevicePermission) => boolean) | null = null;
}

/** A session's members that only hand over to its handlers or to the shared fetch. */
export abstract class HandlerSession extends TypedEmitter<SessionEvents> {
  abstract readonly permissions: PermissionHandlers;

  fetch(url: string, options?: SessionFetchOptions): Promise<SessionFetchResponse> {
    return sessionFetch(url, options);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.check = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options: DisplayMediaOptions = {}): void {
    this.permissions.displayMedia = handler;
    this.permissions.displayMediaOptions = { ...options };
  }

  setDevicePermissionHandler(handler: ((permission: DevicePermission) => boolean) | null): void {
    this.permissions.device = handler;
  }
}
