import { declarationErrors } from "@tavrin/agent-core/plugin/declaration";
import { providers } from "@tavrin/providers";
import { describe, expect, it } from "vitest";
import { filesPlugin } from "../../agents/files";
import { createLauncherAgentsWiring } from "./launcher-agents-wiring";

describe("the built-in launcher agents", () => {
  it("are declared soundly, in the roster order", () => {
    const { declarations } = createLauncherAgentsWiring({
      userDataDir: "/nonexistent",
      settings: { getConfig: () => ({}), setConfig: () => {}, deleteConfigKey: () => {} },
      clipboard: {} as never,
      env: {},
      providers,
      files: filesPlugin,
      log: () => {},
    });
    const ids = declarations.map((d) => d.id);
    const providerIds = providers.map((p) => p.id);
    expect(ids).toEqual([
      "files",
      "apps",
      ...providerIds,
      "clip",
      "calc",
      "def",
      "go",
      "snip",
      "dashboard",
      "history",
      "tasks",
      "emoji",
    ]);
    expect(declarations.flatMap((d) => declarationErrors(d).map((e) => `${d.id}: ${e}`))).toEqual([]);
  });
});
