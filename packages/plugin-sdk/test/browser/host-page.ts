// The fixture host page: holds the plugin page in a sandboxed frame without navigation
// rights and answers it over the preference-frame protocol as the Preferences window
// does for an installed plugin: every config it sends is the secret-free projection.
import { toFrameAgentConfig } from "../../src/iframe-protocol";

const frame = document.querySelector("iframe")!;
const stored = {
  enabled: true,
  settings: { region: "eu" } as Record<string, unknown>,
  secrets: { token: "s3cret", empty: "" } as Record<string, string>,
};
let path = ["sample"];
const log: unknown[] = [];
const post = (message: unknown) => frame.contentWindow!.postMessage(message, "*");
const page = window as unknown as Record<string, unknown>;
page.hostLog = log;
page.hostPost = post;
page.setHostPath = (next: string[]) => {
  path = next;
  post({ type: "init", path, config: toFrameAgentConfig(stored), platform: "linux" });
};

const OPEN = new Set([
  "getConfig",
  "setConfig",
  "pickFolder",
  "getPredefinedFolders",
  "invokeCommandByName",
  "oauth.connect",
  "oauth.disconnect",
]);

window.addEventListener("message", (event) => {
  if (event.source !== frame.contentWindow) return;
  const m = event.data as Record<string, unknown>;
  log.push(m);
  if (m.type === "ready") post({ type: "init", path, config: toFrameAgentConfig(stored), platform: "linux" });
  if (m.type !== "request") return;
  const answer = (ok: boolean, value: unknown) =>
    post(ok ? { type: "response", id: m.id, ok, result: value } : { type: "response", id: m.id, ok, error: value });
  if (!OPEN.has(m.op as string)) return answer(false, `Unknown op: ${String(m.op)}`);
  if (m.op === "getConfig") return answer(true, toFrameAgentConfig(stored));
  if (m.op === "setConfig") {
    const patch = m.payload as Partial<typeof stored>;
    Object.assign(stored.settings, patch.settings ?? {});
    Object.assign(stored.secrets, patch.secrets ?? {});
    post({ type: "config-changed", config: toFrameAgentConfig(stored) });
    return answer(true, toFrameAgentConfig(stored));
  }
  if (m.op === "pickFolder") {
    // A stray answer first, then a failure without a message.
    post({ type: "response", id: "999", ok: true, result: "stray" });
    return post({ type: "response", id: m.id, ok: false });
  }
  return answer(true, null);
});
