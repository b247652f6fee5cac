// The notification family: badge, unread routes, desktop notifications, pause and huddle state.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { isSet, requireRecord } from "./support";

const NOTIFICATIONS = IPC_CHANNELS.notifications;

export function createNotificationsBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    setBadgeCount: (count: unknown) => invoke(NOTIFICATIONS.setBadgeCount, count),
    setBadge: (badge: unknown) => {
      const { count, dot } = requireRecord(badge, "setBadge");
      return invoke(NOTIFICATIONS.setBadge, { count, dot });
    },
    setUnreadContext: (context: unknown) => invoke(NOTIFICATIONS.setUnreadContext, context),
    notify: (title: unknown, body: unknown, href: unknown, receipt?: unknown) =>
      invoke(NOTIFICATIONS.notify, isSet(receipt) ? { title, body, href, receipt } : { title, body, href }),
    dismissNotifications: (request: unknown) => invoke(NOTIFICATIONS.dismiss, request),
    setHuddleState: (state: unknown) => {
      const { active, muted, label } = requireRecord(state, "setHuddleState");
      return invoke(NOTIFICATIONS.setHuddle, {
        active: active === true,
        muted: muted === true,
        label: label === undefined || label === null ? "" : String(label),
      });
    },
    setNotificationPause: (state: unknown) => {
      const { paused, until } = requireRecord(state, "setNotificationPause");
      return invoke(NOTIFICATIONS.setNotificationPause, isSet(paused) ? { paused: true, until } : { paused: false });
    },
    getNotificationPermission: () => invoke(NOTIFICATIONS.getNotificationPermission),
    openNotificationSettings: () => invoke(NOTIFICATIONS.openNotificationSettings),
  };
}
