// The shell's quit over contexts whose browsers are at different points of their start:
// a started context is closed before the quit ends; one still launching holds nothing
// up and is closed once it has started.
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import type { SchemeServer } from "./scheme-server";
import { createShellApp } from "./shell-lifecycle";
import { createShellState } from "./shell-state";

function fakeContext(closed: string[], name: string, onClose = () => {}): BrowserContext {
  return {
    close: async () => {
      closed.push(name);
      onClose();
    },
  } as unknown as BrowserContext;
}

describe("the shell's quit", () => {
  it("closes the started contexts and does not wait for one whose browser is still launching", async () => {
    const closed: string[] = [];
    const server = {
      schemes: new Set<string>(),
      port: 1,
      shellRoute: () => {},
      close: async () => void closed.push("server"),
    };
    const st = createShellState({
      userDataDir: "/nowhere",
      log: () => {},
      headless: true,
      server: server as unknown as SchemeServer,
      launchBase: {},
    });
    const started = Promise.resolve(fakeContext(closed, "started"));
    st.contexts.set("", started);
    st.startedContexts.add(started);
    let launched!: (context: BrowserContext) => void;
    const launching = new Promise<BrowserContext>((resolve) => {
      launched = resolve;
    });
    st.contexts.set("persist:late", launching);
    const app = createShellApp(st, async () => {});
    const quit = new Promise<void>((resolve) => app.onQuit(resolve));

    // The launch never finishing until after the quit: the quit ends regardless.
    await app.exit();
    await quit;
    expect(closed).toEqual(["started", "server"]);

    // Started after all, the late context is closed too, leaving no browser behind.
    await new Promise<void>((lateClosed) => launched(fakeContext(closed, "late", lateClosed)));
    expect(closed).toEqual(["started", "server", "late"]);
  });
});
