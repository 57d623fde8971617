// A panel the host placed in a reply where the turn could not run (a harness that is not
// ready, a conversation that moved harnesses): the agent's name, a badge with the state,
// the sentence with its remedy, and the action that opens the agent's settings page.
import { node, onClick } from "../atoms/atom-parts";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const TONES = new Set(["needs-consent", "error", "stopped"]);

/** Turns every `server-panel` fence in a rendered container into a panel in place of its code block. */
export function embedServerPanels(container: HTMLElement, openSettings?: (path: string) => void): void {
  for (const code of container.querySelectorAll<HTMLElement>("pre > code.language-server-panel")) {
    let payload: unknown;
    try {
      payload = JSON.parse(code.textContent ?? "");
    } catch {
      continue;
    }
    if (!isRecord(payload) || typeof payload.line !== "string" || typeof payload.state !== "string") continue;
    const tone = typeof payload.tone === "string" && TONES.has(payload.tone) ? payload.tone : "stopped";
    const panel = node("div", `cui-server-panel cui-tone-${tone}`);
    const head = node("div", "cui-server-panel-head");
    head.append(
      node("span", "cui-server-panel-name", typeof payload.name === "string" ? payload.name : ""),
      node("span", "cui-server-panel-state", payload.state),
    );
    panel.append(head);
    for (const paragraph of payload.line.split("\n\n")) panel.append(node("p", "cui-server-panel-line", paragraph));
    const path = typeof payload.path === "string" ? payload.path : "";
    if (openSettings && path !== "" && typeof payload.action === "string" && payload.action !== "") {
      const action = node("button", "cui-server-panel-action", payload.action);
      action.type = "button";
      onClick(action, () => openSettings(path));
      panel.append(action);
    }
    code.parentElement!.replaceWith(panel);
  }
}
