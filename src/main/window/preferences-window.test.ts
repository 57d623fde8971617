import { describe, expect, it } from "vitest";
import { registrarHarness } from "../ipc/test-support/registrar-harness";
import { pathPageTarget, preferencesPageUrl, registerPreferencesIpc } from "./preferences-window";

describe("open-path-page", () => {
  it.each([
    [["browser", "tabs"], "agent", "agents/browser.tabs"],
    [["openai", "gpt-5"], "llm", "models/openai.gpt-5"],
    [["browser", "tabs"], "observer", "agents/browser.tabs"],
    [["browser", 7, "tabs"], undefined, "agents/browser.tabs"],
    [[], "agent", "agents"],
    ["browser.tabs", "agent", "agents"],
    [null, undefined, "agents"],
  ])("%j with kind %j opens %s", (path, kind, route) => {
    expect(pathPageTarget(path, kind)).toBe(route);
  });

  it("opens the window at the route the page's message names", async () => {
    const logged: string[] = [];
    const h = registrarHarness((line) => void logged.push(line));
    const opened: (string | undefined)[] = [];
    registerPreferencesIpc(h.ipc, { open: async (route) => (opened.push(route), undefined as never) });
    h.send("open-path-page", 1, ["tabular", "tabular"]);
    h.send("open-preferences", 1, "profiles");
    h.send("open-preferences", 1);
    // A malformed message is dropped at the door, with a log line each.
    h.send("open-preferences", 1, 5);
    h.send("open-path-page", 1, ["browser", 7, "tabs"]);
    h.send("open-path-page", 1, ["browser"], 3);
    expect(opened).toEqual(["agents/tabular.tabular", "profiles", undefined]);
    expect(logged).toHaveLength(3);
    expect(logged.join("\n")).toContain("open-path-page");
    expect(preferencesPageUrl("tavrin-agent://__static/preferences/index.html", opened[0])).toBe(
      "tavrin-agent://__static/preferences/index.html#agents/tabular.tabular",
    );
  });
});
