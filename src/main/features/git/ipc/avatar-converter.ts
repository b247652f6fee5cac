// The image converter of the photo service: downloaded bytes to a 64 by 64 PNG through the
// shell's native image facility. The aspect ratio is not kept.
import type { ShellImages } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import { MAX_DOWNLOAD_SIDE, type DecodeAvatar } from "../core/avatars/author-avatars";

export const AVATAR_SIDE = 64;

export function createAvatarConverter(images: ShellImages): DecodeAvatar {
  return (bytes) => {
    // The decoder's own limits come from the largest photo the lookup accepts.
    const image = images.createFromBuffer(bytes, { maxWidth: MAX_DOWNLOAD_SIDE, maxHeight: MAX_DOWNLOAD_SIDE });
    if (image.isEmpty()) throw repositoryError("context.avatarUnreadable");
    return image.resize({ width: AVATAR_SIDE, height: AVATAR_SIDE }).toPNG();
  };
}
