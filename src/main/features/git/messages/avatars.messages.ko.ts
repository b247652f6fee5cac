// Korean source texts of the author-photo catalogue.
export const gitAvatarsMessagesKo = {
  avatars: {
    tooLarge: "사진이 너무 큽니다.",
    unsupportedFormat: "지원하지 않는 사진 형식입니다.",
    invalidId: "사진 식별자가 올바르지 않습니다.",
    fetchFailed: "사진을 가져오지 못했습니다.",
    timeout: "사진 요청 시간이 초과되었습니다.",
    cancelled: "사진 조회가 취소되었습니다.",
    configPathUnknown: "사진 설정 경로를 확인하지 못했습니다.",
    configFileUnknown: "사진 설정 파일을 확인하지 못했습니다.",
    configChanged: "사진 설정이 바뀌었습니다.",
    configChangedRetry: "사진 설정이 바뀌었습니다. 다시 확인해 주세요.",
    tooMany: "사진은 한 번에 최대 50개까지 조회할 수 있습니다.",
  },
  avatarsIpc: {
    windowChanged: "사진을 조회하던 창이 바뀌었습니다.",
    cancelled: "사진 조회가 취소되었습니다.",
  },
};

export default gitAvatarsMessagesKo;
