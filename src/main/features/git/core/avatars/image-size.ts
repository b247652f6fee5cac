// Width and height of PNG and JPEG data, read before anything is decoded.
import { readImageHeader } from "../../../../../shared/image-headers";
import { avatarsError } from "../../messages/avatars.messages";

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size of PNG or JPEG bytes; fails with `avatars.unsupportedFormat` for anything else, for a
 * JPEG of more than one frame and, given a largest side, for an image beyond it or a PNG whose
 * data inflates to more than its size needs.
 */
export function readImageSize(bytes: Uint8Array, maxSide?: number): PixelSize {
  try {
    const { width, height } = readImageHeader(bytes, maxSide === undefined ? undefined : { maxWidth: maxSide, maxHeight: maxSide });
    return { width, height };
  } catch {
    throw avatarsError("avatars.unsupportedFormat");
  }
}
