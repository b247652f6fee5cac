export default {
  title: "Tesvo 연결 대기",
  heading: "연결을 확인해 주세요",
  failed: "Tesvo를 불러오지 못했어요.",
  checkConnection: "인터넷을 확인한 뒤 다시 시도해 주세요.",
  retry: "다시 연결",
};
