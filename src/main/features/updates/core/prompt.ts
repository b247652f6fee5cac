// The restart prompt: the ordinary one for a ready update, the warning when that version failed
// to apply at the previous start.
import type { MessageBoxOptions } from "../../../../shell/types";
import type { Translator } from "../../../../../i18n/catalog";

export interface PromptFacts {
  perMachine: boolean;
  failedVersion: string | null;
}

export function restartPromptOptions(version: string, facts: PromptFacts, text: Translator): MessageBoxOptions {
  const hint = facts.perMachine ? [text("policy.adminPromptHint")] : [];
  if (facts.failedVersion === version) {
    return {
      type: "warning",
      title: "Tesvo",
      message: text("policy.failed.message", { version }),
      detail: [text("policy.failed.retryHint"), ...hint, text("policy.failed.downloadHint")].join(" "),
      buttons: [text("policy.failed.reinstall"), text("policy.openDownloadPage"), text("policy.failed.later")],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    };
  }
  return {
    type: "info",
    title: "Tesvo",
    message: text("policy.ready.message", { version }),
    detail: [text("policy.ready.detail"), ...hint].join(" "),
    buttons: [text("policy.ready.restart"), text("policy.ready.later")],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}
