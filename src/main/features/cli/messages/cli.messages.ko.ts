// Korean source texts of the command-line tool: why it can't be installed, the launcher and PATH
// notices, the AI tool connection results and the two consent questions.
import { MCP_KEY_PREFIX } from "../../../../../cli/agents/mcp-key";

export const cliMessagesKo = {
  unsupported: {
    store:
      "Microsoft Store 앱은 실행 파일 위치가 업데이트마다 바뀌어 명령줄 도구를 설치할 수 없어요. {host}의 설치 파일 버전을 써 주세요. 설치하면 Store 앱은 자동으로 지워지고 로그인과 설정은 그대로예요.",
    appImage: "AppImage는 실행할 때마다 위치가 바뀌어 명령줄 도구를 설치할 수 없어요.",
  },
  agents: {
    rejectedKey: "찾은 키가 만료됐거나 취소됐어요. 새 키를 붙여 넣어 주세요.",
    chooseToConnect: "연결할 AI 도구를 골라 주세요.",
    invalidKey: `MCP 연결 키 형식이 아니에요 (${MCP_KEY_PREFIX} 로 시작).`,
    signInFailed: "키로 로그인하지 못했어요.",
    configFailed: "AI 도구 설정을 고치지 못했어요.",
    chooseToDisconnect: "연결을 끊을 AI 도구를 골라 주세요.",
    disconnectConfigFailed: "AI 도구 설정을 고치지 못했어요.",
  },
  install: {
    pathHint: "사용자 PATH에 {dir} 를 넣어야 함 (다시 설치하면 자동으로 넣음)",
    launcherExists: "{launcher} 에 다른 tesvo 이 있어 덮어쓰지 않았어요. 그 파일을 옮긴 뒤 다시 시도해 주세요.",
  },
  consent: {
    install: {
      title: "명령줄 도구 설치",
      message: "이 컴퓨터에 tesvo 명령줄 도구를 설치할까요?",
      detail: "tesvo 실행 파일을 만들고 사용자 PATH에 그 폴더를 넣어요. 직접 누른 설치가 아니면 취소해 주세요.",
      accept: "설치",
    },
    connect: {
      title: "AI 도구 연결",
      message: "{agents}에 Tesvo을 연결할까요?",
      detail: "Tesvo 명령줄 도구로 로그인하고 고른 AI 도구의 스킬·MCP 설정을 바꿔요. 직접 누른 연결이 아니면 취소해 주세요.",
      detailWithKey:
        "붙여 넣은 키로 Tesvo 명령줄 도구에 로그인하고 고른 AI 도구의 스킬·MCP 설정을 바꿔요. 직접 누른 연결이 아니면 취소해 주세요.",
      accept: "연결",
    },
    cancel: "취소",
    declined: "확인 창에서 취소해 진행하지 않았어요.",
  },
};
