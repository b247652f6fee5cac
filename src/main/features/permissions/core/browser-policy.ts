// The browser session's permission policy: a few permissions without asking, five asked of the user
// per site (answers kept until the program quits), everything else refused. Every decision is on the
// frame that asks, so an embedded site never inherits what the page around it was allowed.
import type { BrowsingSession, PageContents } from "../../../../shell/types";
import { decidePermission, decisionKeys, siteOrigin, type Medium } from "./decide";

export interface PermissionPrompt {
  /** Asks the user whether the site may have what the label names. */
  ask(page: PageContents, origin: string, label: string): Promise<boolean>;
  /** The operating system's own consent for every medium. */
  systemMedia(media: Medium[]): Promise<boolean>;
}

export function configureBrowserPermissions(session: BrowsingSession, prompt: PermissionPrompt): void {
  const remembered = new Map<string, boolean>();
  const open = new Map<string, Promise<boolean>>();

  const askOnce = async (page: PageContents, origin: string, label: string, media: Medium[]): Promise<boolean> => {
    try {
      const allowed = (await prompt.ask(page, origin, label)) === true;
      return allowed && media.length > 0 ? (await prompt.systemMedia(media)) === true : allowed;
    } catch {
      return false;
    }
  };

  session.setPermissionRequestHandler(({ page, frame, permission, mediaTypes }) => {
    const decision = decidePermission(permission, mediaTypes);
    if (decision.kind !== "ask") return decision.kind === "allow";
    const origin = siteOrigin(frame.url);
    if (!origin) return false;
    const keys = decisionKeys(origin, permission, decision.media);
    if (keys.every((key) => remembered.has(key))) return keys.every((key) => remembered.get(key) === true);
    const joined = keys.join("+");
    let answer = open.get(joined);
    if (!answer) {
      answer = askOnce(page, origin, decision.label, decision.media).then((allowed) => {
        for (const key of keys) remembered.set(key, allowed);
        open.delete(joined);
        return allowed;
      });
      open.set(joined, answer);
    }
    return answer;
  });

  session.setPermissionCheckHandler(({ requestingOrigin, permission, mediaType }) => {
    const decision = decidePermission(permission, mediaType ? [mediaType] : []);
    if (decision.kind !== "ask") return decision.kind === "allow";
    const origin = siteOrigin(requestingOrigin);
    if (!origin) return false;
    return decisionKeys(origin, permission, decision.media).every((key) => remembered.get(key) === true);
  });

  // Browsed sites never share a screen and never reach devices.
  session.setDisplayMediaRequestHandler(() => null);
  session.setDevicePermissionHandler(() => false);
}
