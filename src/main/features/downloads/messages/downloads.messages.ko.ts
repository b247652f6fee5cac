// Korean source texts of downloads: the notices when a download ends and the folder picker's title.
export const downloadsMessagesKo = {
  download: {
    done: {
      message: "다운로드를 마쳤습니다",
      detail: "{name}\n{folder}에 저장했습니다.",
      open: "열기",
      showInFolder: "폴더에서 보기",
      close: "닫기",
    },
    interrupted: {
      message: "다운로드가 중간에 끊겼습니다",
      detail: "{name}\n기본 브라우저에서 다시 받을 수 있습니다.",
      openInBrowser: "기본 브라우저에서 받기",
      close: "닫기",
    },
    close: "닫기",
  },
  preferences: {
    chooseFolder: "다운로드 폴더 선택",
  },
};
