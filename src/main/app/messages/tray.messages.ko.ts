// Korean source texts of the tray.
export const trayMessagesKo = {
  unread: {
    count: "읽지 않은 알림 {count}개",
    dot: "새 메시지 있음",
    none: "읽지 않은 알림 없음",
  },
  open: "Tesvo 열기",
  viewUnread: "안 읽은 소식 보기",
  notificationSettings: "알림 설정",
  huddle: {
    active: "허들 중 · {label}",
    unmute: "마이크 켜기",
    mute: "마이크 끄기",
    leave: "허들 나가기",
  },
  restoreWindow: "창 원래대로",
  makeWindowTransparent: "창 투명하게",
  restartToUpdate: "다시 시작해서 업데이트 (v{version})",
  checkForUpdates: "업데이트 확인…",
  linkTarget: "링크 열기",
  openAtLogin: "로그인할 때 Tesvo 열기",
  quit: "Tesvo 종료",
  tooltip: {
    paused: "Tesvo (알림 꺼짐)",
    count: "{prefix}: 읽지 않은 알림 {count}개",
    dot: "{prefix}: 새 메시지 있음",
  },
};

export default trayMessagesKo;
