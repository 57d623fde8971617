// How a failed Google or DocuSign API answer reads in the launcher: a row that opens the
// page where the user fixes it when the API is switched off, a sentence that says what
// to do when access was not granted or the sign-in expired, and else the service's own
// message, cut to a length a row can show.

import type { AgentResult } from "@tavrin/agent-core/results";

const MAX_MESSAGE = 300;
const WARNING = "\u26A0\uFE0F";
const GOOGLE_API_LIBRARY = "https://console.cloud.google.com/apis/library";

const objectOf = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function parseBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "string") return objectOf(body);
  try {
    return objectOf(JSON.parse(body));
  } catch {
    return {};
  }
}

/** The first web address in a text, without the full stops, commas and closing brackets that end a sentence. */
function firstUrlIn(text: string): string | null {
  const found = /https?:\/\/\S+/.exec(text);
  return found ? found[0].replace(/[.,)\]]+$/, "") : null;
}

export function googleApiErrorResult(label: string, status: number, body: unknown): AgentResult {
  const error = objectOf(parseBody(body).error);
  const message = typeof error.message === "string" ? error.message : "";
  const first = Array.isArray(error.errors) ? objectOf(error.errors[0]) : {};
  const reason = typeof first.reason === "string" ? first.reason : typeof error.status === "string" ? error.status : "";
  const lower = `${reason} ${message}`.toLowerCase();
  if (
    status === 403 &&
    (reason === "accessNotConfigured" ||
      lower.includes("has not been used in project") ||
      lower.includes("is disabled"))
  ) {
    return {
      type: "url",
      url: firstUrlIn(message) ?? GOOGLE_API_LIBRARY,
      title: `Enable ${label} to search`,
      subtitle: "Not enabled in your Google Cloud project — press ↵ to open, enable it, then retry.",
      icon: WARNING,
    };
  }
  if (
    status === 403 &&
    (lower.includes("insufficient scopes") ||
      lower.includes("insufficient authentication scopes") ||
      lower.includes("access_token_scope_insufficient"))
  ) {
    return {
      type: "text",
      text: `${label} access was not granted. Disconnect and reconnect this agent in Preferences → Mentionables to re-grant permissions.`,
      label: "Error",
      icon: WARNING,
      openSettings: true,
    };
  }
  if (status === 401) {
    return {
      type: "text",
      text: "Google sign-in expired. Reconnect this agent in Preferences → Mentionables.",
      label: "Error",
      icon: WARNING,
      openSettings: true,
    };
  }
  const text = message !== "" ? message : `${label} request failed (${status}).`;
  return { type: "text", text: text.slice(0, MAX_MESSAGE), label: "Error", icon: WARNING };
}

export function docusignApiErrorResult(status: number, body: unknown): AgentResult {
  if (status === 401) {
    return {
      type: "text",
      text: "DocuSign sign-in expired. Reconnect in Preferences → Mentionables → DocuSign.",
      label: "Error",
      icon: "D",
      openSettings: true,
    };
  }
  const parsed = parseBody(body);
  const text =
    typeof parsed.message === "string" && parsed.message !== ""
      ? parsed.message
      : typeof parsed.errorCode === "string" && parsed.errorCode !== ""
        ? parsed.errorCode
        : `DocuSign request failed (${status}).`;
  return { type: "text", text: text.slice(0, MAX_MESSAGE), label: "Error", icon: "D" };
}
