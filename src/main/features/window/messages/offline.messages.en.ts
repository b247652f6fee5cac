export default {
  title: "Tesvo is offline",
  heading: "Check your connection",
  failed: "Couldn't load Tesvo.",
  checkConnection: "Check your internet connection and try again.",
  retry: "Reconnect",
};
