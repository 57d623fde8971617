// A stand-in for the OS scripting host: it answers each automation script by what the
// test says the browser is doing, and records every run.
import {
  CHROMIUM_ENUMERATE_SCRIPT,
  CHROMIUM_FOCUS_TAB_SCRIPT,
  type JxaRunner,
  PROBE_AUTOMATION_SCRIPT,
  PROCESS_STATE_SCRIPT,
  RAISE_WINDOW_SCRIPT,
  REQUEST_AUTOMATION_SCRIPT,
  SAFARI_ENUMERATE_SCRIPT,
  SAFARI_FOCUS_TAB_SCRIPT,
} from "../automation";

export const SCRIPT_NAMES = new Map<string, string>([
  [PROCESS_STATE_SCRIPT, "process"],
  [PROBE_AUTOMATION_SCRIPT, "probe"],
  [REQUEST_AUTOMATION_SCRIPT, "request"],
  [CHROMIUM_ENUMERATE_SCRIPT, "enumerate"],
  [SAFARI_ENUMERATE_SCRIPT, "enumerate"],
  [CHROMIUM_FOCUS_TAB_SCRIPT, "focus"],
  [SAFARI_FOCUS_TAB_SCRIPT, "focus"],
  [RAISE_WINDOW_SCRIPT, "raise"],
]);

export interface FakeBrowserState {
  process: "running" | "not-running" | "not-installed";
  /** The permission code the probes print ("0" granted, "-1744" not asked, "-1743" refused). */
  permission: string;
  /** What the request probe prints; the probe's code when unset. */
  requestAnswer?: string;
  /** The enumeration's JSON output, or an error to throw. */
  windows: unknown[] | Error;
  focusAnswer?: string | Error;
}

export interface FakeAutomation {
  runner: JxaRunner;
  state: FakeBrowserState;
  runs: { name: string; args: readonly string[] }[];
  /** Holds the next enumeration until `release` is called; `started` settles once it runs. */
  holdEnumeration(): { started: Promise<void>; release(): void };
}

export function fakeAutomation(initial: Partial<FakeBrowserState> = {}): FakeAutomation {
  const state: FakeBrowserState = { process: "running", permission: "0", windows: [], ...initial };
  const runs: FakeAutomation["runs"] = [];
  let hold: Promise<void> | null = null;
  let onStart: (() => void) | null = null;
  const runner: JxaRunner = async (script, args) => {
    const name = SCRIPT_NAMES.get(script) ?? "unknown";
    runs.push({ name, args });
    switch (name) {
      case "process":
        return state.process;
      case "probe":
        return state.permission;
      case "request":
        return state.requestAnswer ?? state.permission;
      case "enumerate": {
        const gate = hold;
        hold = null;
        onStart?.();
        onStart = null;
        if (gate) await gate;
        if (state.windows instanceof Error) throw state.windows;
        return JSON.stringify(state.windows);
      }
      case "focus":
        if (state.focusAnswer instanceof Error) throw state.focusAnswer;
        return state.focusAnswer ?? "focused";
      case "raise":
        return "raised";
      default:
        throw new Error(`unexpected script ${script.slice(0, 40)}`);
    }
  };
  return {
    runner,
    state,
    runs,
    holdEnumeration() {
      let release = () => {};
      hold = new Promise<void>((r) => {
        release = r;
      });
      const started = new Promise<void>((r) => {
        onStart = r;
      });
      return { started, release: () => release() };
    },
  };
}
