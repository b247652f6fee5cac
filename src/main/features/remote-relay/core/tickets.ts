// The page's answer to a ticket request, and what it means for the standby being renewed.
import { relayText } from "../messages/relay.messages";
import { isRecord, TICKET, USER_ID } from "./protocol";
import { SOCKET_URL_UNITS, type SavedStandby } from "./standby";

export const REQUEST_ID = /^[0-9a-f]{32}$/;

export type TicketRenewal = { ticket: string } | { retry: true } | { denied: string };

export type TicketResult =
  | { retry: true }
  | { denied: "signedOut" | "forbidden" }
  | { ticket: string; userId: string; socketUrl: string };

export interface TicketResponse {
  requestId: string;
  result: TicketResult;
}

export interface RelayTicketRequest {
  requestId: string;
  teamId: string;
  label: string;
  platform: "darwin" | "win32" | "linux";
}

export function parseTicketResponse(value: unknown): TicketResponse | null {
  if (!isRecord(value) || typeof value.requestId !== "string" || !REQUEST_ID.test(value.requestId)) return null;
  const { requestId, result } = value;
  if (!isRecord(result)) return null;
  if (result.retry === true) return { requestId, result: { retry: true } };
  if (result.denied === "signedOut" || result.denied === "forbidden") return { requestId, result: { denied: result.denied } };
  const { ticket, userId, socketUrl } = result;
  if (typeof ticket !== "string" || !TICKET.test(ticket)) return null;
  if (typeof userId !== "string" || !USER_ID.test(userId)) return null;
  if (typeof socketUrl !== "string" || socketUrl.length > SOCKET_URL_UNITS) return null;
  return { requestId, result: { ticket, userId, socketUrl } };
}

/** The denial texts are made now, in the interface language of this moment. */
export function toRenewal(result: TicketResult, standby: SavedStandby): TicketRenewal {
  if ("retry" in result) return { retry: true };
  if ("denied" in result) {
    return { denied: relayText(result.denied === "signedOut" ? "standby.denied.signedOut" : "standby.denied.noPermission") };
  }
  if (standby.userId && result.userId !== standby.userId) return { denied: relayText("standby.denied.accountChanged") };
  if (result.socketUrl !== standby.socketUrl) return { denied: relayText("standby.denied.serverChanged") };
  return { ticket: result.ticket };
}
