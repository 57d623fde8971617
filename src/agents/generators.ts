// What the media generator agents share: the key each reads, the sentence of a failed
// answer, the abortable wait, and the poll loop of the services that render in the
// background. A generator never writes a file: it answers bytes or a URL and the code
// tool runner lands them.
import type { ToolContext } from "@tavrin/agent-core/plugin/exports";
import { assertKeyTransport, secretKey } from "@tavrin/providers";

/** The call's key, or the sentence that says where to set it. */
export function requireKey(ctx: ToolContext, plugin: string): string {
  const key = secretKey(ctx).trim();
  const article = /^[aeiou]/i.test(plugin) ? "an" : "a";
  if (key === "") throw new Error(`Set ${article} ${plugin} API key on the ${plugin} page in Preferences.`);
  return key;
}

/** The failure of a not-OK answer: the service, the status and the body's first 500 characters. */
export async function apiFailure(service: string, response: Response): Promise<Error> {
  const body = await response.text().catch(() => "");
  return new Error(`${service} API error ${response.status}: ${body.slice(0, 500)}`);
}

/** The abort's own reason as the call's failure. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(typeof reason === "string" ? reason : "The call was aborted.");
}

/** Waits `ms`, ending at once with the abort reason when the call is aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortReason(signal));
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** A request to a key-bearing address, refused before it is sent when the key may not travel there. */
export function keyedFetch(url: string, init: RequestInit): Promise<Response> {
  assertKeyTransport(url);
  return fetch(url, init);
}

/**
 * Posts a JSON body to a key-bearing address and answers the reply's JSON object (empty when the
 * reply holds none); a not-OK answer fails with the service's status and words.
 */
export async function postJson(
  service: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const response = await keyedFetch(url, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  if (!response.ok) throw await apiFailure(service, response);
  return obj(await response.json().catch(() => undefined));
}

export interface PollPlan {
  maxPolls: number;
  pollMs: number;
}

export const minutesOf = (plan: PollPlan): number => (plan.maxPolls * plan.pollMs) / 60_000;

/**
 * Polls a status until `settle` answers a value (done), throws (failed), or the rounds
 * run out (undefined). A status answer that is not OK, or not JSON, costs its round.
 */
export async function pollUntil<T>(
  plan: PollPlan,
  ctx: Pick<ToolContext, "signal" | "progress">,
  label: string,
  get: () => Promise<Response>,
  settle: (body: Record<string, unknown>) => T | null,
): Promise<T | undefined> {
  for (let i = 1; i <= plan.maxPolls; i++) {
    await pause(plan.pollMs, ctx.signal);
    ctx.progress(`${label}… ${Math.round((i / plan.maxPolls) * 100)}%`);
    const response = await get().catch(() => {
      if (ctx.signal.aborted) throw abortReason(ctx.signal);
      return undefined;
    });
    if (!response?.ok) continue;
    const body = (await response.json().catch(() => undefined)) as unknown;
    if (body === null || typeof body !== "object") continue;
    const done = settle(body as Record<string, unknown>);
    if (done !== null) return done;
  }
  return undefined;
}

export const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
export const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The base address in force: the environment's override, read at each call, else the default. */
export const baseFrom = (env: Record<string, string | undefined>, name: string, fallback: string) => (): string =>
  (env[name]?.trim() || fallback).replace(/\/+$/, "");
