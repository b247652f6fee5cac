// The social sign-in family. A push only signals that a result arrived; the page acts on the copy it
// takes with the take-latest request, so each result is delivered once.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel, Remover } from "../../shell/types";
import { isRecord, listen, nothing, type Fields, type Listener } from "./support";

const AUTH = IPC_CHANNELS.auth;

export function createSignInBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);

  function subscribe(intent: "login" | "link", deliver: (result: Fields, listener: Listener) => void) {
    return (listener: Listener): Remover => {
      let active = true;
      const pull = () => {
        invoke(AUTH.latest, intent).then(
          (result) => {
            if (active && isRecord(result) && result.intent === intent) deliver(result, listener);
          },
          () => {},
        );
      };
      const remove = listen(channel, AUTH.result, (signal) => {
        if (isRecord(signal) && signal.intent === intent) pull();
      });
      pull();
      return () => {
        active = false;
        remove();
      };
    };
  }

  return {
    startSocialLogin: (provider: unknown, consent: unknown, ageConfirmed: unknown) =>
      invoke(AUTH.start, provider, consent, ageConfirmed),
    onSocialTicket: subscribe("login", (result, listener) => {
      if (result.status === "ticket") listener({ ticket: result.ticket, secret: result.secret });
    }),
    prepareSocialLink: (provider: unknown) => invoke(AUTH.linkPrepare, provider),
    openSocialLink: () => invoke(AUTH.linkOpen),
    cancelSocialAuth: (intent: unknown) => nothing(invoke(AUTH.cancel, intent)),
    onSocialLinkResult: subscribe("link", (result, listener) => {
      listener(
        result.status === "ticket"
          ? { status: "ticket", ticket: result.ticket, secret: result.secret }
          : { status: result.status },
      );
    }),
  };
}
