// Binding the Git state folder at start: made if missing, never through a link, and remembered by its
// device and inode so a later swap of the folder is noticed.
import { lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { repositoryError } from "../messages/repository.messages";
import type { StateIdentity } from "./neighbours";

export interface StateBinding {
  directory: string;
  identity?: StateIdentity;
  error?: unknown;
}

export function bindStashDirectory(path: string): StateBinding {
  try {
    mkdirSync(path, { recursive: true });
    const first = lstatSync(path, { bigint: true });
    if (first.isSymbolicLink()) throw repositoryError("service.profilePathChanged");
    const real = realpathSync(path);
    const second = lstatSync(path, { bigint: true });
    const target = statSync(real, { bigint: true });
    if (
      second.isSymbolicLink() ||
      first.dev !== second.dev ||
      first.ino !== second.ino ||
      second.dev !== target.dev ||
      second.ino !== target.ino
    ) {
      throw repositoryError("service.profilePathChanged");
    }
    return { directory: real, identity: { alias: path, dev: second.dev, ino: second.ino } };
  } catch (error) {
    return { directory: path, error };
  }
}
