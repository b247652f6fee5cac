// English texts of the author-photo catalogue, loaded on demand.
import type { gitAvatarsMessagesKo } from "./avatars.messages.ko";

export const gitAvatarsMessagesEn: typeof gitAvatarsMessagesKo = {
  avatars: {
    tooLarge: "The photo is too large.",
    unsupportedFormat: "This photo format isn't supported.",
    invalidId: "The photo identifier isn't valid.",
    fetchFailed: "Couldn't get the photo.",
    timeout: "The photo request timed out.",
    cancelled: "The photo lookup was canceled.",
    configPathUnknown: "Couldn't confirm the photo settings path.",
    configFileUnknown: "Couldn't confirm the photo settings file.",
    configChanged: "The photo settings changed.",
    configChangedRetry: "The photo settings changed. Check again.",
    tooMany: "You can look up at most 50 photos at a time.",
  },
  avatarsIpc: {
    windowChanged: "The window for the photo lookup changed.",
    cancelled: "The photo lookup was canceled.",
  },
};

export default gitAvatarsMessagesEn;
