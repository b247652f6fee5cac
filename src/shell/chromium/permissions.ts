// Site permissions on Chromium. The protocol reports no permission request, so the layer routes a
// page's asking calls (notifications, location, clipboard reading, camera and microphone, screen
// capture, devices) through a binding to the session's request handler, the asking frame taken from
// the calling context. Answers are enforced through Chromium's own settings for the asking origin:
// denied unless the session's check says otherwise, set before a frame's document runs, so a page
// that avoids the layer's path is denied and never prompted. Chromium lets an embedded frame admitted
// by `allow` inherit its top page's settings; the layer gives a foreign frame's readings and answers
// from its own origin's decisions instead.
import type { CDPSession } from "puppeteer-core";
import type { MediaType, PageContents, PageFrame } from "../types";
import { PermissionHandlers } from "../session-handlers";
import { PERMISSION_BINDING, PERMISSION_RECEIVER } from "./names";

/** Chromium's settings the layer governs, with the permission (and medium) the session decides them by. */
const SETTINGS: ReadonlyArray<{ name: string; permission: string; mediaType?: MediaType }> = [
  { name: "notifications", permission: "notifications" },
  { name: "geolocation", permission: "geolocation" },
  { name: "clipboard-read", permission: "clipboard-read" },
  { name: "clipboard-write", permission: "clipboard-sanitized-write" },
  { name: "camera", permission: "media", mediaType: "video" },
  { name: "microphone", permission: "media", mediaType: "audio" },
  { name: "display-capture", permission: "display-capture" },
  { name: "midi", permission: "midi" },
];

const ASKABLE = new Set(["notifications", "geolocation", "clipboard-read", "media"]);
const DEVICES = new Set(["usb", "hid", "serial", "bluetooth"]);

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** What a page's asking call says; anything else in it is ignored. */
interface AskMessage {
  id: number;
  permission?: string;
  media?: unknown;
  display?: { video?: unknown; audio?: unknown };
  device?: string;
}

/** The handlers of one session and the settings applied for its origins. */
export class SessionPermissionState extends PermissionHandlers {
  /** Settings given to Chromium, by origin and setting name. */
  private readonly applied = new Map<string, Map<string, boolean>>();

  /** `browserContextId` of the session's context, undefined for the default one. */
  constructor(private readonly contextId: () => string | undefined) {
    super();
  }

  /** The session's check for every governed setting of the origin. */
  readings(page: PageContents | null, origin: string, isMainFrame: boolean): Record<string, boolean> {
    const readings: Record<string, boolean> = {};
    for (const setting of SETTINGS) {
      let granted = false;
      try {
        const check = { page, requestingOrigin: origin, isMainFrame, permission: setting.permission };
        granted = this.check?.(setting.mediaType ? { ...check, mediaType: setting.mediaType } : check) === true;
      } catch {
        granted = false;
      }
      readings[setting.name] = granted;
    }
    return readings;
  }

  /** Gives Chromium the check answers for the origin of an address about to load. */
  async applyChecks(root: CDPSession, page: PageContents | null, url: string, isMainFrame: boolean): Promise<void> {
    const origin = originOf(url);
    if (!origin) return;
    await this.set(root, origin, this.readings(page, origin, isMainFrame));
  }

  private async set(root: CDPSession, origin: string, settings: Record<string, boolean>): Promise<void> {
    const known = this.applied.get(origin) ?? new Map<string, boolean>();
    this.applied.set(origin, known);
    const browserContextId = this.contextId();
    await Promise.all(
      Object.entries(settings)
        .filter(([name, granted]) => known.get(name) !== granted)
        .map(async ([name, granted]) => {
          known.set(name, granted);
          await root
            .send("Browser.setPermission", { permission: { name }, setting: granted ? "granted" : "denied", origin, ...(browserContextId ? { browserContextId } : {}) })
            .catch(() => known.delete(name));
        }),
    );
  }

  /** Decides a page's asking call and sets the answer for the asking frame's origin. */
  async answer(root: CDPSession, page: PageContents, frame: PageFrame | null, payload: string): Promise<{ id: number; granted: boolean } | null> {
    let message: AskMessage;
    try {
      message = JSON.parse(payload) as AskMessage;
    } catch {
      return null;
    }
    if (typeof message?.id !== "number") return null;
    const id = message.id;
    const origin = frame ? originOf(frame.url) : null;
    if (!frame || !origin || page.isDestroyed()) return { id, granted: false };
    const asking = { url: frame.url, isMainFrame: frame.isMainFrame };
    try {
      if (typeof message.device === "string") {
        const granted = DEVICES.has(message.device) && this.device?.({ deviceType: message.device, origin }) === true;
        return { id, granted };
      }
      if (message.display) {
        // Chromium's own picker stands for the system's; the origin's setting still gates it.
        if (this.displayMediaOptions.useSystemPicker) return { id, granted: true };
        const video = message.display.video !== false && message.display.video !== undefined;
        const chosen = this.displayMedia
          ? await this.displayMedia({ page, frame: asking, securityOrigin: origin, videoRequested: video, audioRequested: message.display.audio === true })
          : null;
        const granted = Boolean(chosen?.video);
        await this.set(root, origin, { "display-capture": granted });
        return { id, granted };
      }
      const permission = typeof message.permission === "string" && ASKABLE.has(message.permission) ? message.permission : null;
      if (!permission) return { id, granted: false };
      const media = Array.isArray(message.media) ? message.media : [];
      const mediaTypes: MediaType[] = (["video", "audio"] as const).filter((type) => media.includes(type));
      const granted = permission === "media" && mediaTypes.length === 0 ? false : (await this.request?.({ page, frame: asking, permission, mediaTypes })) === true;
      const names = permission === "media" ? mediaTypes.map((type) => (type === "video" ? "camera" : "microphone")) : [permission];
      await this.set(root, origin, Object.fromEntries(names.map((name) => [name, granted])));
      return { id, granted };
    } catch {
      return { id, granted: false };
    }
  }
}

export const PERMISSION_ANSWER = `function (id, granted) { ${PERMISSION_RECEIVER}(id, granted); }`;

/**
 * The page-side half, run in the page's main world before its own scripts. `readings` holds, for a
 * frame of a foreign origin, that origin's own answers (by setting name); null in a page's own frames.
 */
export function permissionScript(readings: Record<string, Record<string, boolean>> | null): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof send !== "function") return;
  delete globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  const define = Object.defineProperty, stringify = JSON.stringify, proto = Object.getPrototypeOf;
  const pending = new Map();
  let next = 1;
  define(globalThis, ${JSON.stringify(PERMISSION_RECEIVER)}, { value: (id, granted) => {
    const resolve = pending.get(id);
    if (resolve) { pending.delete(id); resolve(granted === true); }
  } });
  const ask = (message) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); send(stringify(Object.assign({ id }, message))); });
  const table = ${JSON.stringify(readings)};
  const own = table && window !== window.top ? table[location.origin] || null : null;
  const notAllowed = () => new DOMException("Permission denied", "NotAllowedError");
  const replace = (target, name, make) => {
    if (!target || typeof target[name] !== "function") return;
    const original = target[name];
    define(target, name, { value: make(original), writable: true, configurable: true });
  };
  const note = (names, granted) => { if (own) for (const name of names) own[name] = granted; };
  if (typeof Notification === "function") {
    replace(Notification, "requestPermission", (original) => function requestPermission(callback) {
      const result = ask({ permission: "notifications" }).then((granted) => {
        note(["notifications"], granted);
        return own ? (granted ? "granted" : "denied") : original.call(Notification);
      });
      if (typeof callback === "function") result.then(callback);
      return result;
    });
    if (own) define(Notification, "permission", { get: () => (own.notifications ? "granted" : "denied"), configurable: true });
  }
  if (own && navigator.permissions) {
    replace(proto(navigator.permissions), "query", (original) => function query(descriptor) {
      return original.call(this, descriptor).then((status) => {
        const name = descriptor && descriptor.name;
        if (typeof name === "string" && name in own) define(status, "state", { get: () => (own[name] ? "granted" : "denied"), configurable: true });
        return status;
      });
    });
  }
  const gated = (message, names, call, self, args) => ask(message).then((granted) => {
    note(names, granted);
    if (own && !granted) throw notAllowed();
    return call.apply(self, args);
  });
  if (navigator.mediaDevices) {
    const devices = proto(navigator.mediaDevices);
    replace(devices, "getUserMedia", (original) => function getUserMedia(constraints) {
      const media = [];
      if (constraints && constraints.video) media.push("video");
      if (constraints && constraints.audio) media.push("audio");
      const names = media.map((type) => (type === "video" ? "camera" : "microphone"));
      return gated({ permission: "media", media }, names, original, this, arguments);
    });
    replace(devices, "getDisplayMedia", (original) => function getDisplayMedia(options) {
      const display = { video: !options || options.video === undefined ? true : Boolean(options.video), audio: Boolean(options && options.audio) };
      return ask({ display }).then((granted) => {
        if (!granted) throw notAllowed();
        return original.apply(this, arguments);
      });
    });
  }
  if (navigator.geolocation) {
    const geolocation = proto(navigator.geolocation);
    const refuse = (error) => { if (typeof error === "function") error({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    replace(geolocation, "getCurrentPosition", (original) => function getCurrentPosition(success, error, options) {
      const self = this;
      ask({ permission: "geolocation" }).then((granted) => {
        note(["geolocation"], granted);
        if (own && !granted) refuse(error);
        else original.call(self, success, error, options);
      });
    });
    const watches = new Map();
    let nextWatch = 1;
    replace(geolocation, "watchPosition", (original) => function watchPosition(success, error, options) {
      const self = this, id = nextWatch++;
      watches.set(id, null);
      ask({ permission: "geolocation" }).then((granted) => {
        note(["geolocation"], granted);
        if (!watches.has(id)) return;
        if (own && !granted) refuse(error);
        else watches.set(id, original.call(self, success, error, options));
      });
      return id;
    });
    replace(geolocation, "clearWatch", (original) => function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) original.call(this, real);
    });
  }
  if (navigator.clipboard) {
    const clipboard = proto(navigator.clipboard);
    for (const name of ["read", "readText"]) {
      replace(clipboard, name, (original) => function () { return gated({ permission: "clipboard-read" }, ["clipboard-read"], original, this, arguments); });
    }
  }
  for (const [object, name, device] of [[navigator.usb, "requestDevice", "usb"], [navigator.hid, "requestDevice", "hid"], [navigator.serial, "requestPort", "serial"], [navigator.bluetooth, "requestDevice", "bluetooth"]]) {
    if (!object) continue;
    replace(proto(object), name, (original) => function () {
      const self = this, args = arguments;
      return ask({ device }).then((granted) => {
        if (!granted) throw new DOMException("No device selected.", "NotFoundError");
        return original.apply(self, args);
      });
    });
  }
})();`;
}
