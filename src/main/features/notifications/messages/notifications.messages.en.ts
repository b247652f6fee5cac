// English texts of notifications, loaded on demand.
import type { notificationsMessagesKo } from "./notifications.messages.ko";

export const notificationsMessagesEn: typeof notificationsMessagesKo = {
  badge: {
    count: "{count, plural, one {# unread notification} other {# unread notifications}}",
    dot: "New messages",
  },
  pause: {
    until: {
      today: "until {time} today",
      tomorrow: "until {time} tomorrow",
      date: "until {time} on {month}/{day}",
    },
    menu: {
      pause: "Pause Notifications{until}",
      submenu: "Pause Notifications",
      thirtyMinutes: "For 30 Minutes",
      oneHour: "For 1 Hour",
      today: "For the Rest of Today",
      resume: "Resume",
    },
  },
};

export default notificationsMessagesEn;
