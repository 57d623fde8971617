// The host side of the preference-frame protocol: the one place that decides what a
// frame may ask of the page. An installed plugin's frame is treated as hostile: it is
// answered only while it is the current frame window, sees every config as its
// secret-free projection, and has a reduced set of operations.

import { toFrameAgentConfig } from "./frame-document";
import type { AgentConfig, PreferencesApi } from "../desktop-api";

/** The tallest a frame may make itself. */
export const MAX_FRAME_HEIGHT = 2000;

/**
 * On failure `error` is always present and `code` is optional; `setConfig` in `serve` passes on
 * just the `error` text.
 */
export type WriteConfigAnswer = { ok: true; config: AgentConfig } | { ok: false; code?: string; error: string };

type WriterApi = Pick<PreferencesApi, "setPathSettings" | "setPathSecrets" | "setPathRecord" | "getPathConfig">;

/**
 * Arrays are excluded because `typeof []` is also "object"; without that check a list would pass
 * as a patch or a message and be read by field name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Writes a path's settings, typed secrets and enabled flag, then reads the whole config back. */
export async function writeConfig(api: WriterApi, path: string[], patch: unknown): Promise<WriteConfigAnswer> {
  // Null, arrays and primitives stop here, before anything is written. A record with none of the
  // three known fields passes, writes nothing and simply returns the current config.
  if (!isRecord(patch)) return { ok: false, error: "A config write takes a record" };
  // The writes run one after another and stop at the first refusal. If the secrets are refused,
  // nothing here takes back the settings already written, and the enabled flag is left untouched.
  if (isRecord(patch.settings)) {
    const answer = await api.setPathSettings(path, { settings: patch.settings });
    if (!answer.ok) return answer;
  }
  if (isRecord(patch.secrets)) {
    // Entries whose value is not a string are dropped without an error: `{ token: "x", old: null
    // }` is sent on as `{ token: "x" }`. An empty string counts as a string and is sent.
    const secrets = Object.fromEntries(
      Object.entries(patch.secrets).filter((e): e is [string, string] => typeof e[1] === "string"),
    );
    const answer = await api.setPathSecrets(path, secrets);
    if (!answer.ok) return answer;
  }
  // A strict boolean test, so a missing or non-boolean `enabled` leaves the record as it is, while
  // `false` is still written.
  if (typeof patch.enabled === "boolean") await api.setPathRecord(path, "mentionable", { enabled: patch.enabled });
  return { ok: true, config: await api.getPathConfig(path) };
}

/**
 * Accepts a dotted string or a list of non-empty strings and returns a fresh array. A string such
 * as "a..b" still yields an empty segment here, which `confinedPath` then turns down.
 */
const segmentsOf = (p: unknown): string[] | null => {
  if (typeof p === "string") return p === "" ? null : p.split(".");
  if (Array.isArray(p) && p.every((s) => typeof s === "string" && s !== "")) return [...p];
  return null;
};

/** The path as segments when it lies within the agent's own path (the agent itself only with `self`). */
export function confinedPath(path: unknown, agentPath: string, self: boolean): string[] | null {
  const segments = segmentsOf(path);
  // A list can carry a dot inside one segment, as in `["a", "b.c"]`. Joined later with dots, it
  // would name a different path from the one compared here, so such segments are refused.
  if (!segments || segments.some((s) => s === "" || s.includes("."))) return null;
  const own = agentPath.split(".");
  // With agent path "a.b", the path "a.b.c" passes, "a" is too short, and "a.b" itself passes only
  // when `self` is true.
  if (segments.length < own.length || (!self && segments.length === own.length)) return null;
  // Compares whole segments, not text prefixes, so "a.bc.d" does not count as lying under "a.b".
  return own.every((s, i) => segments[i] === s) ? segments : null;
}

/**
 * What the host needs from the page. The paths, the window and the origin are functions because
 * they are called anew at the time of use, so a change on the page is picked up without rebuilding
 * the host.
 */
export interface FrameHostDeps {
  getPath(): string[];
  getAgentPath(): string;
  getFrameWindow(): Window | null | undefined;
  /** True for an installed plugin's renderer entry. */
  installed: boolean;
  /** The origin the frame's document is expected to have; "*" for an opaque (inline) frame. */
  targetOrigin(): string;
  platform: string;
  api: Pick<
    PreferencesApi,
    | "getPathConfig"
    | "setPathSettings"
    | "setPathSecrets"
    | "setPathRecord"
    | "pickFolder"
    | "getAgentPredefinedFolders"
    | "invokeAgentCommandByName"
    | "invokeAgentChannel"
    | "setReachGrant"
    | "openExternal"
    | "connectPathOAuth"
    | "disconnectPathOAuth"
  >;
  /**
   * When given, it is awaited before an OAuth connect, and a falsy answer cancels the operation.
   * When left out, the connect goes ahead without asking.
   */
  confirmOAuthConnect?(): Promise<boolean> | boolean;
  /**
   * Where this is absent, the `openPage` operation answers with an error.
   */
  openPage?(segments: string[]): void;
  onSize?(height: number): void;
}

/**
 * Operations served to both kinds of frame. A new operation must be listed here or in
 * `BUILTIN_ONLY`, as well as given a case in `serve`, or it is refused as unknown.
 */
const OPEN_TO_INSTALLED = new Set([
  "getConfig",
  "setConfig",
  "pickFolder",
  "getPredefinedFolders",
  "invokeCommandByName",
  "oauth.connect",
  "oauth.disconnect",
]);
const BUILTIN_ONLY = new Set(["invokeChannel", "openPage", "setReachGrant", "openExternal"]);

/**
 * Reduces whatever was thrown to a string the response can carry; a value that is neither an Error
 * nor a string becomes the generic text.
 */
const messageOf = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === "string" ? err : "Request failed";

/**
 * Builds a host around one piece of state, `ready`. The caller passes window message events to
 * `onMessage`, calls `reset` when the frame's source changes and `pathChanged` when the page
 * moves. Requests run through `serve`, and its result or error goes back as a `response` message.
 */
export function createFrameHost(deps: FrameHostDeps) {
  let ready = false;
  // Configs bound for the frame go through here, so an installed plugin gets the projection both
  // in answers and in pushed messages. A new message carrying a config must do the same.
  const shown = (config: AgentConfig) => (deps.installed ? toFrameAgentConfig(config) : config);
  const post = (message: Record<string, unknown>) => {
    // The window is looked up at posting time; if the frame has gone by then, the message is
    // dropped quietly.
    const target = deps.getFrameWindow();
    target?.postMessage(message, deps.targetOrigin());
  };
  const freshConfig = async (path: string[]) => shown(await deps.api.getPathConfig(path));
  const sendInit = async () => {
    const path = deps.getPath();
    // A failed read becomes null and no `init` is sent, so the frame hears nothing rather than
    // getting a partial message.
    const config = await freshConfig(path).catch(() => null);
    if (config) post({ type: "init", path, config, platform: deps.platform });
  };

  async function serve(op: string, payload: unknown, path: string[]): Promise<unknown> {
    const p = isRecord(payload) ? payload : {};
    // The gate comes before the switch, so a refused operation touches no API. An installed frame
    // asking for `openExternal` gets the same "Unknown op" error as for a made-up name.
    if ((deps.installed && !OPEN_TO_INSTALLED.has(op)) || (!OPEN_TO_INSTALLED.has(op) && !BUILTIN_ONLY.has(op)))
      throw new Error(`Unknown op: ${op}`);
    switch (op) {
      case "getConfig":
        return freshConfig(path);
      case "setConfig": {
        const answer = await writeConfig(deps.api, path, payload);
        if (!answer.ok) throw new Error(answer.error);
        const config = shown(answer.config);
        // This message is posted before the response to the same request, because the response
        // waits for this function to return. Both carry the same projected config.
        post({ type: "config-changed", config });
        return config;
      }
      case "pickFolder":
        return deps.api.pickFolder();
      case "getPredefinedFolders":
        return deps.api.getAgentPredefinedFolders(deps.getAgentPath());
      case "invokeCommandByName":
        return deps.api.invokeAgentCommandByName(
          path,
          typeof p.commandName === "string" ? p.commandName : "",
          typeof p.query === "string" ? p.query : "",
        );
      case "invokeChannel": {
        // The pattern bars ":" and the empty string, so the verb stays one part of the
        // colon-separated channel name built below.
        if (typeof p.verb !== "string" || !/^[A-Za-z0-9_-]+$/.test(p.verb)) throw new Error("Invalid channel verb");
        return deps.api.invokeAgentChannel(
          `agent:${deps.getAgentPath()}:${p.verb}`,
          Array.isArray(p.args) ? p.args : [],
        );
      }
      case "openPage": {
        // `self` is true here, so a frame may open its agent's own page as well as pages beneath
        // it.
        const target = confinedPath(p.path, deps.getAgentPath(), true);
        if (!target) throw new Error("Invalid page path");
        if (!deps.openPage) throw new Error("No page navigation here");
        deps.openPage(target);
        return { ok: true };
      }
      case "setReachGrant": {
        // `self` is false here: the granting path must lie strictly below the agent, so for agent
        // "a.b" the path "a.b.c" is accepted and "a.b" is not.
        const granting = confinedPath(p.granting, deps.getAgentPath(), false);
        if (!granting) throw new Error("Invalid granting path");
        if (typeof p.target !== "string" || typeof p.granted !== "boolean") throw new Error("Invalid reach grant");
        return deps.api.setReachGrant(granting.join("."), p.target, p.granted);
      }
      case "openExternal": {
        if (typeof p.url !== "string" || !/^https?:\/\//i.test(p.url)) throw new Error("Invalid URL");
        await deps.api.openExternal(p.url);
        return { ok: true };
      }
      case "oauth.connect": {
        if (deps.confirmOAuthConnect && !(await deps.confirmOAuthConnect())) throw new Error("Connect cancelled");
        const answer = await deps.api.connectPathOAuth(path);
        // A missing answer and an unsuccessful one both become an error, which the frame receives
        // as a failed response.
        if (!answer?.success) throw new Error(answer?.error || "OAuth failed");
        post({ type: "config-changed", config: await freshConfig(path) });
        return answer;
      }
      case "oauth.disconnect": {
        await deps.api.disconnectPathOAuth(path);
        post({ type: "config-changed", config: await freshConfig(path) });
        return { success: true };
      }
    }
    // Reached only when an operation is listed in one of the sets but has no case above.
    throw new Error(`Unknown op: ${op}`);
  }

  return {
    isReady: () => ready,
    /** The frame's source changed: the protocol starts afresh. */
    reset() {
      ready = false;
    },
    /** The page's path changed: a ready frame is told again. */
    pathChanged() {
      // Before the frame is ready nothing is sent; its own `ready` message triggers the first
      // `init`, which reads the path current at that time.
      if (ready) void sendInit();
    },
    onMessage(event: MessageEvent) {
      const frame = deps.getFrameWindow();
      // Window messages can come from any window, so those not sent by the current frame window
      // are ignored, including late ones from a frame since replaced.
      if (!frame || event.source !== frame) return;
      const data: unknown = event.data;
      if (!isRecord(data)) return;
      if (data.type === "ready") {
        ready = true;
        void sendInit();
      } else if (data.type === "request") {
        // The id is echoed unchanged in the response, so the frame can match answers that arrive
        // out of order.
        const id = data.id;
        const op = typeof data.op === "string" ? data.op : String(data.op);
        // The path is fixed when the request arrives, so a page change while it is being served
        // does not move a config write to another path.
        const path = deps.getPath();
        void serve(op, data.payload, path).then(
          (result) => post({ type: "response", id, ok: true, result }),
          (err: unknown) => post({ type: "response", id, ok: false, error: messageOf(err) }),
        );
      } else if (data.type === "size") {
        const h = data.height;
        // NaN, infinities, negatives and non-numbers are ignored; zero is let through.
        if (typeof h !== "number" || !Number.isFinite(h) || h < 0) return;
        // Rounds up before capping, so 120.2 becomes 121 and 5000 becomes 2000.
        deps.onSize?.(Math.min(Math.ceil(h), MAX_FRAME_HEIGHT));
      }
    },
  };
}
