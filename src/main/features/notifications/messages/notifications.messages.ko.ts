// Korean source texts of notifications: the badge's descriptions and the pause items of the menus.
export const notificationsMessagesKo = {
  badge: {
    count: "읽지 않은 알림 {count}개",
    dot: "새 메시지 있음",
  },
  pause: {
    until: {
      today: "오늘 {time}까지",
      tomorrow: "내일 {time}까지",
      date: "{month}월 {day}일 {time}까지",
    },
    menu: {
      pause: "알림 끄기{until}",
      submenu: "알림 일시 중지",
      thirtyMinutes: "30분 동안",
      oneHour: "1시간 동안",
      today: "오늘 하루",
      resume: "다시 켜기",
    },
  },
};
