// Korean source texts of updates and installation: status details, information boxes, the restart
// prompts, the launch notice, the edition swap and the macOS bundle housekeeping.
export const updatesMessagesKo = {
  legacyApp: {
    detail:
      "예전 앱이 같은 앱으로 등록되어 있어 알림 설정에 예전 아이콘과 이름이 보이거나, 알림을 누르면 예전 앱이 열릴 수 있어요. 휴지통으로 옮길까요?\n\n{names}",
  },
  errors: {
    macSignature: "업데이트가 macOS 서명 확인을 통과하지 못했어요. 다운로드 페이지에서 새 버전을 다시 설치해 주세요.",
    checkFailed: "업데이트를 확인하지 못했어요. 잠시 후 다시 시도하거나 다운로드 안내를 확인해 주세요.",
  },
  policy: {
    openDownloadPage: "다운로드 페이지 열기",
    adminPromptHint: "Windows 관리자 확인 창이 나타나면 예를 선택해 주세요.",
    failed: {
      reinstall: "다시 설치",
      later: "나중에",
      message: "지난번 Tesvo v{version} 업데이트가 적용되지 않았어요.",
      retryHint: "다시 설치를 선택하면 한 번 더 시도해요.",
      downloadHint: "계속 실패하면 다운로드 페이지에서 새 설치 프로그램을 받아 설치해 주세요.",
    },
    ready: {
      restart: "지금 다시 시작",
      later: "나중에",
      message: "Tesvo v{version} 업데이트를 내려받았어요.",
      detail: "지금 다시 시작하면 바로 적용돼요. 나중에를 선택하면 앱을 완전히 종료할 때 설치돼요.",
    },
  },
  replacement: {
    storeReplaced:
      "설치 프로그램 버전을 지우고 Microsoft Store 앱으로 바꿨어요. 로그인과 설정은 그대로예요. 명령줄 도구(tesvo)는 설치 프로그램 버전에서만 쓸 수 있어요.",
    installerNotRemoved: "설치 프로그램 버전을 지우지 못했어요. 두 버전이 모두 설치되어 있으니 Windows 설정에서 필요 없는 쪽을 지워 주세요.",
    perMachineKept:
      "모든 사용자용으로 설치한 Tesvo는 지우려면 관리자 권한이 필요해서 그대로 두었어요. 필요 없다면 Windows 설정에서 지워 주세요.",
    installerReplaced: "Microsoft Store 앱을 지우고 설치 프로그램 버전으로 바꿨어요. 로그인과 설정은 그대로예요.",
    settingsKept:
      "설치 프로그램 버전의 기존 설정을 그대로 두었어요. Store 앱의 데이터는 Windows 사용자 폴더의 AppData\\Roaming 아래 store-backup 폴더에 따로 저장했어요.",
    replaceIncomplete:
      "Microsoft Store 앱을 바꾸는 일을 끝내지 못했어요. 기존 Store 앱이나 그 데이터를 지우지 마세요. 앱이 열려 있다면 닫고 복구 상태를 확인해 주세요.",
    processUnknown: "exe 프로세스 상태를 확인하지 못했어요",
  },
  installLaunch: {
    installing: "Tesvo가 업데이트를 설치하고 있어요. 잠시 후 다시 열어 주세요.",
    ok: "확인",
  },
  replacementLaunch: {
    waitingTitle: "Tesvo 설치 방식 바꾸기를 기다리는 중",
    waitingBody:
      "설치 프로그램 버전이나 Tesvo MCP가 실행 중이라 닫지 않았어요. 작업을 저장하고 Tesvo와 연결된 AI 도구를 모두 완전히 종료한 뒤 Store 앱을 다시 열어 주세요.",
  },
  macBundle: {
    legacy: {
      trash: "휴지통으로 옮기기",
      keep: "그대로 두기",
      message: "예전 Tesvo(Pindrel) 앱이 아직 설치되어 있어요.",
    },
    move: {
      accept: "응용 프로그램 폴더로 옮기기",
      later: "나중에",
      message: "Tesvo를 응용 프로그램 폴더로 옮길까요?",
      detail: "새 버전으로 스스로 업데이트하고 알림 아이콘을 제대로 보여 주려면 Tesvo가 응용 프로그램 폴더에 있어야 해요.",
    },
    moveFailed: {
      ok: "확인",
      message: "Tesvo를 응용 프로그램 폴더로 옮기지 못했어요.",
      detail: "Finder에서 Tesvo를 응용 프로그램 폴더로 끌어다 놓은 뒤 다시 열어 주세요.",
    },
  },
  updates: {
    info: {
      title: "업데이트 확인",
      downloading: "업데이트를 내려받고 있어요.",
      restartPrompt: "다 받으면 다시 시작할지 물어볼게요.",
      downloadingVersion: "새 버전 v{version}을 내려받고 있어요.",
      downloadingDetail: "다 받으면 다시 시작할지 물어볼게요. 그동안 Tesvo를 계속 쓸 수 있어요.",
      upToDate: "최신 버전을 쓰고 있어요.",
      currentVersion: "지금 버전은 v{version}이에요.",
      checkFailed: "업데이트를 확인하지 못했어요.",
    },
    status: {
      checkPackagedOnly: "업데이트는 패키지된 앱에서만 확인할 수 있어요.",
      downloadPackagedOnly: "업데이트는 패키지된 앱에서만 내려받을 수 있어요.",
      installPackagedOnly: "업데이트는 패키지된 앱에서만 설치할 수 있어요.",
      store: "Microsoft Store에서 설치한 Tesvo는 Store가 알아서 업데이트해요.",
      unsupported: "이 환경에서는 앱 안 업데이트를 지원하지 않아요. 다운로드 페이지를 확인해 주세요.",
      preparing: "내려받을 준비를 하고 있어요.",
      verifying: "내려받은 업데이트의 서명을 확인하고 있어요.",
      notReady: "설치할 업데이트가 아직 준비되지 않았어요.",
      installStartFailed: "업데이트 설치를 시작하지 못했어요.",
      installFailed: "업데이트를 설치하지 못했어요. 앱을 완전히 종료했다가 다시 열거나, 다운로드 페이지에서 설치해 주세요.",
      notApplied:
        "v{version} 업데이트가 적용되지 않았어요. 다시 내려받아 한 번 더 시도하고, 계속 실패하면 다운로드 페이지에서 설치해 주세요.",
    },
    ready: {
      title: "Tesvo 업데이트 준비됨",
      body: "다시 시작하면 v{version}이 적용돼요. 선택하면 바로 다시 시작해요.",
    },
    ok: "확인",
  },
};
