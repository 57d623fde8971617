// The harness records the pages read, as the main process answers them: an agent's
// harness readiness with its install, sign-in probe and owed disclosures; the setup and
// program disclosures a consent echoes; an added harness's row; and the small helpers
// every harness screen shares to read a door's answer.

import type {
  HarnessInstall,
  HarnessProgramDisclosure,
  HarnessReadiness,
  HarnessSignInMethod,
  HarnessSignInStatus,
  PathHarnessReadiness,
} from "../../../../shared/ipc/doors/composition";
import { unavailable } from "../desktop-api";
import type { AddedHarnessRow, ReadinessFace, SetupDisclosure } from "./harness-view";

export type { HarnessReadiness, HarnessSignInMethod, HarnessSignInStatus, PathHarnessReadiness };
export type { HarnessProgramDisclosure as DisclosedProgram };
export type DisclosedSetup = SetupDisclosure & { fingerprint: string };

/** One `acp.<slug>` row of the added-harness list. */
export interface AcpHarnessRow extends AddedHarnessRow {
  path: string;
  slug: string;
  label: string;
  consented: boolean;
  drift: string[];
  readiness: ReadinessFace & { install?: Pick<HarnessInstall, "binary"> };
  check: {
    running: boolean;
    last?: { at?: string; ok: boolean; code?: string; error?: string; stderrTail?: string } | null;
  };
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The sentence for an added-harness channel call that failed: a channel no agent of this
 * build serves says what is missing; any other failure is its own message.
 */
export function channelFailure(what: string, err: unknown): string {
  const code = isRecord(err) ? err.code : undefined;
  const message = messageOf(err);
  return code === "no-such-channel" || message.startsWith("no-such-channel") ? unavailable(what) : message;
}

/** The sentence of an answer that says `ok: false`, else null (a success, or an answer of another shape). */
export function refusalSentence(answer: unknown): string | null {
  if (!isRecord(answer) || answer.ok !== false) return null;
  return typeof answer.error === "string" && answer.error !== "" ? answer.error : "The request was refused.";
}

/** Names as a sentence list: "@a", "@a and @b", "@a, @b and @c". */
export function mentionList(paths: readonly string[]): string {
  const named = paths.map((p) => `@${p}`);
  if (named.length <= 1) return named.join("");
  return `${named.slice(0, -1).join(", ")} and ${named[named.length - 1]}`;
}
