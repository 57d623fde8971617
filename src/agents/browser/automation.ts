// OS automation of the browsers on macOS: JXA scripts run by the scripting host, the
// classification of their failures, and the automation consent probes. Every script
// goes through an injected runner, so none of this needs the OS to be tested.
import type { AutomationState, FocusOutcome } from "../../shared/ipc/agent-channels/browser";
import { execFile } from "node:child_process";
import { trackChild } from "@vellorand/child-wire";

/** Runs a JXA script with its arguments; resolves with its standard output. */
export type JxaRunner = (script: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runJxa: JxaRunner = (script, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    trackChild(
      execFile(
        "osascript",
        ["-l", "JavaScript", "-e", script, ...args],
        { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => {
          if (err) reject(Object.assign(err, { stderr: String(stderr) }));
          else resolve(String(stdout).trim());
        },
      ),
    );
  });

export const REQUEST_AUTOMATION_TIMEOUT_MS = 60_000;
export const ENUMERATE_TIMEOUT_MS = 4_000;
export const ACTION_TIMEOUT_MS = 4_000;
export const PROBE_TIMEOUT_MS = 3_000;

export type ProcessState = "running" | "not-running" | "not-installed";
export type { AutomationState, FocusOutcome };
export type ScriptErrorClass = "denied" | "not-running" | "tab-gone" | "gone" | "other";

/** The text of a script failure: what the script host printed, else the error's message. */
export function scriptErrorText(err: unknown): string {
  const stderr = (err as { stderr?: unknown } | null)?.stderr;
  if (typeof stderr === "string" && stderr.trim() !== "") return stderr.trim();
  return err instanceof Error ? err.message : String(err);
}

export function classifyScriptError(text: string): ScriptErrorClass {
  if (/-1743|not authori[sz]ed to send apple events|not allowed assistive|-10004/i.test(text)) return "denied";
  if (/-600\b|isn.t running|not running|-609\b/i.test(text)) return "not-running";
  if (/tab-gone/.test(text)) return "tab-gone";
  if (/-1728\b|-1719\b|can.t get object|invalid index|window-gone/i.test(text)) return "gone";
  return "other";
}

// The process state of a bundle, without any Apple event (so without any consent).
export const PROCESS_STATE_SCRIPT = `ObjC.import("AppKit");
function run(argv) {
  const id = argv[0];
  if ($.NSRunningApplication.runningApplicationsWithBundleIdentifier(id).count > 0) return "running";
  return $.NSWorkspace.sharedWorkspace.URLForApplicationWithBundleIdentifier(id).isNil() ? "not-installed" : "not-running";
}`;

// The permission to send Apple events to a bundle; argv[1] "ask" may raise the consent dialog.
const permissionScript = (ask: boolean) => `ObjC.import("CoreServices");
function run(argv) {
  const target = $.NSAppleEventDescriptor.descriptorWithBundleIdentifier(argv[0]);
  return String($.AEDeterminePermissionToAutomateTarget(target.aeDesc, 0x2a2a2a2a, 0x2a2a2a2a, ${ask}));
}`;
export const PROBE_AUTOMATION_SCRIPT = permissionScript(false);
export const REQUEST_AUTOMATION_SCRIPT = permissionScript(true);

export type PermissionState = "granted" | "not-determined" | "denied" | "not-running" | "unknown";

export function mapPermissionCode(output: string): PermissionState {
  switch (output.trim()) {
    case "0":
      return "granted";
    case "-1744":
      return "not-determined";
    case "-1743":
      return "denied";
    case "-600":
      return "not-running";
    default:
      return "unknown";
  }
}

/** A permission answer as an automation state: what the OS could not settle counts as refused. */
export function foldProbeState(state: PermissionState): AutomationState {
  return state === "unknown" ? "denied" : state;
}

export async function processStateOf(bundleId: string, runner: JxaRunner): Promise<ProcessState> {
  const out = await runner(PROCESS_STATE_SCRIPT, [bundleId], PROBE_TIMEOUT_MS);
  return out === "running" || out === "not-installed" ? out : "not-running";
}

/** The prompt-free probe: never raises the consent dialog. */
export async function probeAutomationState(bundleId: string, runner: JxaRunner): Promise<AutomationState> {
  const process = await processStateOf(bundleId, runner);
  if (process !== "running") return process;
  return foldProbeState(mapPermissionCode(await runner(PROBE_AUTOMATION_SCRIPT, [bundleId], PROBE_TIMEOUT_MS)));
}

/** The one place the consent dialog may appear, run when the user presses Enter on the consent row. */
export async function probeRequestAutomation(bundleId: string, runner: JxaRunner): Promise<AutomationState> {
  let process: ProcessState;
  try {
    process = await processStateOf(bundleId, runner);
  } catch {
    return "denied";
  }
  // The OS cannot ask about a process that is not there.
  if (process !== "running") return "not-running";
  try {
    return foldProbeState(
      mapPermissionCode(await runner(REQUEST_AUTOMATION_SCRIPT, [bundleId], REQUEST_AUTOMATION_TIMEOUT_MS)),
    );
  } catch {
    try {
      return await probeAutomationState(bundleId, runner);
    } catch {
      return "denied";
    }
  }
}

// Windows front-most first, with their tabs in strip order.
export const CHROMIUM_ENUMERATE_SCRIPT = `function run(argv) {
  const app = Application(argv[0]);
  return JSON.stringify(app.windows().map((w) => ({
    id: w.id(), mode: w.mode(), givenName: w.givenName(), activeTabIndex: w.activeTabIndex(),
    tabs: w.tabs().map((t) => ({ id: t.id(), url: t.url(), title: t.title() })),
  })));
}`;

export const SAFARI_ENUMERATE_SCRIPT = `function run(argv) {
  const app = Application(argv[0]);
  const out = [];
  for (const w of app.windows()) {
    let tabs;
    try { tabs = w.tabs(); } catch (e) { continue; }
    let active = null;
    try { active = w.currentTab().index(); } catch (e) {}
    out.push({ id: w.id(), activeTabIndex: active, tabs: tabs.map((t) => ({ url: t.url(), title: t.name() })) });
  }
  return JSON.stringify(out);
}`;

// Finds the tab by its scripting id at the moment of the action, selects it and raises its window.
export const CHROMIUM_FOCUS_TAB_SCRIPT = `function run(argv) {
  const app = Application(argv[0]);
  const w = app.windows.byId(Number(argv[1]));
  try { w.id(); } catch (e) { return "window-gone"; }
  const ids = w.tabs.id();
  const at = ids.indexOf(Number(argv[2]));
  if (at < 0) return "tab-gone";
  w.activeTabIndex = at + 1;
  w.minimized = false;
  w.index = 1;
  app.activate();
  return "focused";
}`;

// Selects the tab at its position when it still shows the remembered URL, else the tab of
// that window that does.
export const SAFARI_FOCUS_TAB_SCRIPT = `function run(argv) {
  const app = Application(argv[0]);
  const w = app.windows.byId(Number(argv[1]));
  try { w.id(); } catch (e) { return "window-gone"; }
  const urls = w.tabs.url();
  let at = Number(argv[2]) - 1;
  if (urls[at] !== argv[3]) at = urls.indexOf(argv[3]);
  if (at < 0) return "tab-gone";
  w.currentTab = w.tabs[at];
  w.miniaturized = false;
  w.index = 1;
  app.activate();
  return "focused";
}`;

export const RAISE_WINDOW_SCRIPT = `function run(argv) {
  const app = Application(argv[0]);
  const w = app.windows.byId(Number(argv[1]));
  w[argv[2]] = false;
  w.index = 1;
  app.activate();
  return "raised";
}`;

/** Un-minimises the window, brings it to the front and activates the browser. */
export async function raiseWindowVia(
  bundleId: string,
  windowId: number,
  minimisedProperty: "miniaturized" | "minimized",
  runner: JxaRunner,
): Promise<void> {
  await runner(RAISE_WINDOW_SCRIPT, [bundleId, String(windowId), minimisedProperty], ACTION_TIMEOUT_MS);
}
