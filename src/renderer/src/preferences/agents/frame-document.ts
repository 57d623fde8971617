// The documents of built-in preference frames and what an installed plugin's frame may
// see of a path's config. A built-in frame is one of the application's own fragments,
// given to the frame inline behind a policy that allows inline script and style and
// data: images only; an installed frame never receives a secret value, only which
// secrets are set.

import type { FrameAgentConfig } from "@tavrin/plugin-sdk/iframe-protocol";
import type { AgentConfig } from "../desktop-api";

export const FRAME_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:;";

/** The components whose frame only re-skins sign-in: the path page draws them in its Path section. */
const SIGN_IN_FRAMES = new Set(["notion", "tencent", "docusign"]);
export const frameReskinsSignIn = (id: string): boolean => SIGN_IN_FRAMES.has(id);

export function toFrameAgentConfig(config: AgentConfig): FrameAgentConfig {
  const secretPresence: Record<string, boolean> = {};
  for (const [name, value] of Object.entries(config.secrets ?? {}))
    secretPresence[name] = typeof value === "string" && value !== "";
  for (const name of config.secretKeys ?? []) if (typeof name === "string") secretPresence[name] = true;
  return { enabled: config.enabled, settings: config.settings, secretPresence };
}

/**
 * The frame side of the protocol for built-in fragments: announces ready, keeps the
 * config it is given, reports its height, and offers `tavrin.request(op, payload)` and
 * `tavrin.onConfig(listener)` to the fragment's own script.
 */
const BOOTSTRAP = `(() => {
  let next = 1;
  const pending = new Map();
  const listeners = [];
  const state = { path: [], config: null, platform: "" };
  const post = (m) => parent.postMessage(m, "*");
  const changed = () => listeners.forEach((l) => l(state.config, state.path));
  addEventListener("message", (e) => {
    if (e.source !== parent || !e.data || typeof e.data !== "object") return;
    const m = e.data;
    if (m.type === "init") { state.path = m.path; state.config = m.config; state.platform = m.platform; changed(); }
    else if (m.type === "config-changed") { state.config = m.config; changed(); }
    else if (m.type === "response" && pending.has(m.id)) {
      const p = pending.get(m.id); pending.delete(m.id);
      m.ok ? p.resolve(m.result) : p.reject(new Error(m.error || "Request failed"));
    }
  });
  window.tavrin = {
    state,
    request: (op, payload) => new Promise((resolve, reject) => {
      const id = String(next++); pending.set(id, { resolve, reject });
      post({ type: "request", id, op, payload });
    }),
    onConfig: (l) => { listeners.push(l); if (state.config) l(state.config, state.path); },
  };
  const size = () => post({ type: "size", height: document.documentElement.scrollHeight });
  addEventListener("DOMContentLoaded", () => { new ResizeObserver(size).observe(document.body); post({ type: "ready" }); });
})();`;

const FILES_BODY = `<style>
  body { font: 13px system-ui, sans-serif; margin: 0; color: CanvasText; }
  ul { padding-left: 18px; margin: 6px 0; }
  .muted { opacity: .7; }
</style>
<h3>Search folders</h3>
<p class="muted">File search looks in these folders.</p>
<ul id="folders"><li class="muted">Loading…</li></ul>
<script>
  tavrin.onConfig(async () => {
    const list = document.getElementById("folders");
    try {
      const folders = await tavrin.request("getPredefinedFolders");
      list.replaceChildren(...(Array.isArray(folders) ? folders : []).map((f) => {
        const li = document.createElement("li");
        li.textContent = typeof f === "string" ? f : (f && f.path) || "";
        return li;
      }));
      if (!list.children.length) list.innerHTML = '<li class="muted">No folders.</li>';
    } catch (err) {
      list.innerHTML = "";
      const li = document.createElement("li");
      li.textContent = err.message;
      list.append(li);
    }
  });
</script>`;

const BODIES: Readonly<Record<string, string>> = { files: FILES_BODY };

export function getAgentPrefsHtml(id: string): string | null {
  return Object.hasOwn(BODIES, id) ? BODIES[id]! : null;
}

export function composeFrameHtml(id: string): string | null {
  const body = getAgentPrefsHtml(id);
  if (body === null) return null;
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${FRAME_CSP}"><script>${BOOTSTRAP}</script></head><body>${body}</body></html>`;
}
