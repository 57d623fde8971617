/*
 * Drives the Chromium shell with a real headless browser and checks what pages, frames, windows
 * and the main process can see of each other. Page scripts call `window.testBridge`, which passes
 * through the shell's channel object to handlers registered on `shell.ipc`; answers and pushes
 * travel back the same way. The first suite shares one shell, so its tests see a common `senders`
 * and `probes` list, and each test removes the handlers and closes the windows it made. The later
 * suites start shells of their own, because they quit them, need other start options or expect the
 * start to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, request as httpRequest } from "node:http";
import type { IpcSender, SchemeResponse, Shell, ShellWindow } from "../index";
import { createChromiumShell } from "./index";
import { browserTempDir } from "./chromium-shell";
import { broadcastRaw, sendRaw } from "./raw-send";
import { handleFirstParty } from "../../ipc/first-party";
import { removeFolder } from "../../../data/test-support/temp-folder";

// A bridge that hands the page a small test surface built on the shell's channel object.
const TEST_BRIDGE = `
  var pushes = [];
  var ports = [];
  shell.on("note", function (event) { pushes.push(Array.prototype.slice.call(arguments, 1)); });
  shell.on("port", function (event) {
    var port = event.ports[0];
    ports.push(port);
    port.onmessage = function (e) { port.postMessage({ echo: e.data }); };
  });
  window.testBridge = {
    invoke: function () { return shell.invoke.apply(null, arguments); },
    send: function () { shell.send.apply(null, arguments); },
    pushes: pushes,
    ports: ports,
    browserUrl: function (u) { return shell.browserUrl(u); },
    appUrl: function (u) { return shell.appUrl(u); },
  };
`;

const PAGES: Record<string, string> = {
  "app/index.html": `<!doctype html><title>app</title><p id="p">first party</p><input id="i">`,
  // The frame's address is built from the page's own origin: host "other" is another origin.
  "app/with-frame.html": `<!doctype html><title>framed</title><iframe id="f"></iframe>
    <script>document.getElementById("f").src = location.origin.replace("//app.", "//other.") + "/frame.html";</script>`,
  "app/with-port-frame.html": `<!doctype html><title>framed</title><iframe id="f"></iframe>
    <script>document.getElementById("f").src = location.origin.replace("//app.", "//other.") + "/port-frame.html";</script>`,
  // Told to, the frame posts on every port id the page might hold, then reports.
  "other/port-frame.html": `<!doctype html><title>frame</title><script>
    addEventListener("message", async () => {
      const raw = window.__tavrinShellBinding;
      for (let portId = 1; portId <= 200; portId++) await raw(JSON.stringify({ kind: "port-message", portId, data: "forged" }));
      await raw(JSON.stringify({ kind: "invoke", channel: "frame-report", args: [] }));
    });
  </script>`,
  // The frame calls the page binding it may find, claiming to be the main frame's document.
  "app/with-binding-frame.html": `<!doctype html><title>framed</title><iframe id="f"></iframe>
    <script>document.getElementById("f").src = location.origin.replace("//app.", "//other.") + "/binding-frame.html";</script>`,
  "other/binding-frame.html": `<!doctype html><title>frame</title><script>
    (async () => {
      const fast = window.__tavrinPageBinding;
      if (typeof fast === "function") {
        fast(JSON.stringify({ kind: "invoke", channel: "echo", args: ["from the frame"], seq: 1 }));
        fast(JSON.stringify({ kind: "send", channel: "log", args: ["from the frame"] }));
      }
      await window.__tavrinShellBinding(JSON.stringify({ kind: "invoke", channel: "frame-report", args: [typeof fast] }));
    })();
  </script>`,
  // The frame calls the shell's binding directly, claiming nothing but what it is.
  "other/frame.html": `<!doctype html><title>frame</title><script>
    (async () => {
      const raw = window.__tavrinShellBinding;
      const reply = await raw(JSON.stringify({ kind: "invoke", channel: "secret", args: [], sender: { pageId: 1, frameUrl: "tavrin-agent://app/index.html" } }));
      await raw(JSON.stringify({ kind: "invoke", channel: "frame-report", args: [reply] }));
    })();
  </script>`,
};

describe("chromium shell", () => {
  let shell: Shell;
  let dir: string;
  // Filled by the "echo" handler for every test of the suite and not emptied between them. Tests
  // therefore read the last entry, compare lengths taken before and after, or filter by page id.
  const senders: IpcSender[] = [];
  // The value at an index is that index modulo 256, so a slice shows where it was cut: bytes 10 to
  // 19 hold 10 to 19, and bytes 995 to 999 hold 227 to 231.
  const bytes = new Uint8Array(1000).map((_, i) => i % 256);
  const probes: string[] = [];

  // The hook outlasts a stalled browser start, which is bounded at a minute and made once more.
  beforeAll(async () => {
    // The blob file and the browser's user data both live under this one folder, so removing it at
    // the end takes everything along.
    dir = mkdtempSync(join(tmpdir(), "tavrin-shell-"));
    writeFileSync(join(dir, "blob.bin"), bytes);
    shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
    // The fixed paths below are matched on the path alone, whatever the host, and come before the
    // lookup in `PAGES`, where the host counts.
    shell.schemes.register("tavrin-agent", (request): SchemeResponse => {
      if (request.path === "/bytes") return { headers: { "content-type": "application/octet-stream" }, body: bytes };
      if (request.path === "/file")
        return { headers: { "content-type": "application/octet-stream" }, body: { file: join(dir, "blob.bin") } };
      if (request.path === "/stream") {
        return {
          headers: { "content-type": "text/plain", "x-custom": "kept" },
          body: (async function* () {
            // A generator has no length known in advance, so this body exercises streaming, unlike
            // the byte array and the file, whose sizes are known and which can be served in
            // ranges.
            for (let i = 0; i < 3; i++) yield new TextEncoder().encode(`part${i};`);
          })(),
        };
      }
      if (request.path === "/probe") {
        // Recorded before the answer is built, so the list tells which requests reached the
        // handler even when the asking page cannot read the reply.
        probes.push(request.query);
        // The open cross-origin header matters to the token test: without it, a web page's fetch
        // would fail in the browser even if the request had been answered, and the failure would
        // prove nothing about the shell.
        return { headers: { "content-type": "text/plain", "access-control-allow-origin": "*" }, body: "probe" };
      }
      if (request.path === "/asker") {
        return {
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ referer: request.headers.referer, site: request.headers["sec-fetch-site"] }),
        };
      }
      if (request.path === "/no-workers") {
        // With this policy the document may not start a worker, which the push test uses to get a
        // page that has to stay on its session.
        return {
          headers: { "content-type": "text/html", "content-security-policy": "worker-src 'none'" },
          body: "<!doctype html><p>no workers</p>",
        };
      }
      if (request.path === "/csp") {
        return {
          headers: {
            "content-type": "text/html",
            "content-security-policy": "default-src 'self'; img-src tavrin-agent://other data:",
          },
          body: "<!doctype html><p>csp</p>",
        };
      }
      const html = PAGES[`${request.host}${request.path}`];
      if (html === undefined) return { status: 404, body: "Not Found" };
      return { headers: { "content-type": "text/html; charset=utf-8" }, body: html };
    });
    shell.ipc.handle("echo", (event, ...args) => {
      // The sender comes from the shell and not from the arguments, so tests can compare it with
      // what a page or frame claims about itself. The arguments go back wrapped in an object,
      // which lets callers see exactly what was decoded.
      senders.push(event.sender);
      return { args };
    });
    shell.ipc.handle("fails", () => {
      throw new Error("it broke");
    });
  }, 180_000);

  afterAll(async () => {
    // The optional chaining covers a failed start, where `shell` was never assigned. The browser
    // has to end before its folder is removed, as it may still be writing there.
    await shell?.app.exit();
    removeFolder(dir);
  });

  // Returns once the page has loaded, so the bridge can be called straight away. The caller closes
  // the window.
  async function open(path = "tavrin-agent://app/index.html"): Promise<ShellWindow> {
    const win = await shell.windows.create({ bridge: TEST_BRIDGE, bounds: { width: 640, height: 480 } });
    await win.page.loadURL(path);
    return win;
  }

  it("answers a page's invoke with the sender the shell established", async () => {
    const win = await open();
    // What the page gets back is decoded in the page: bytes stay bytes, holes stay undefined.
    const answer =
      await win.page.executeJavaScript(`window.testBridge.invoke("echo", 1, { b: new Uint8Array([7]) }, [undefined])
      .then((r) => [r.args[0], r.args[1].b instanceof Uint8Array, r.args[1].b[0], r.args[2].length, r.args[2][0] === undefined])`);
    expect(answer).toEqual([1, true, 7, 1, true]);
    // Reading the last entry is enough because the tests of this suite run one after another and
    // this page made the latest "echo" call.
    const last = senders.at(-1)!;
    expect(last).toEqual({
      pageId: win.page.id,
      frameUrl: "tavrin-agent://app/index.html",
      frameOrigin: "tavrin-agent://app",
      isMainFrame: true,
    });
    expect(win.page.url()).toBe("tavrin-agent://app/index.html");
    await win.close();
  });

  it("rejects an invoke whose handler throws or that has no handler, with the reason", async () => {
    const win = await open();
    const failed = await win.page.executeJavaScript<string>(
      `window.testBridge.invoke("fails").then(() => "resolved", (e) => e.message)`,
    );
    // The handler's error reaches the page as text: the channel's name, then the error as a
    // string, which is why "Error: it broke" carries its own "Error:" inside the message.
    expect(failed).toBe("Error invoking remote method 'fails': Error: it broke");
    const missing = await win.page.executeJavaScript<string>(
      `window.testBridge.invoke("nobody").then(() => "resolved", (e) => e.message)`,
    );
    expect(missing).toBe("No handler registered for 'nobody'");
    await win.close();
  });

  it("answers a call it cannot decode with why, and keeps answering the page's later calls", async () => {
    const win = await open();
    // Neither nested value may reach the handler, and the count shows it. A depth of 1,000 passes
    // the page's encoder and is refused on decoding, while 10,000 is refused in the page already,
    // hence the two different messages.
    const before = senders.length;
    // Nested past what the decoder can follow: the page's promise settles with the refusal.
    const deep = await win.page.executeJavaScript<string>(`(() => {
      let value = 1;
      for (let i = 0; i < 1000; i++) value = [value];
      return window.testBridge.invoke("echo", value).then(() => "resolved", (e) => e.message);
    })()`);
    expect(deep).toBe("The message is nested too deeply to read.");
    // Past what the page's own encoder follows, the page's promise is refused before sending.
    const deeper = await win.page.executeJavaScript<string>(`(() => {
      let value = 1;
      for (let i = 0; i < 10000; i++) value = [value];
      return window.testBridge.invoke("echo", value).then(() => "resolved", (e) => e.message);
    })()`);
    expect(deeper).toBe("The message is nested too deeply to send.");
    expect(senders.length).toBe(before);
    expect(await win.page.executeJavaScript<number>(`window.testBridge.invoke("echo", 5).then((v) => v.args[0])`)).toBe(
      5,
    );
    await win.close();
  });

  it("holds a page's messages until its channels are served, then answers them in order", async () => {
    const win = await open();
    // The promise's executor runs synchronously, so `serve` is assigned by the time `holdMessages`
    // is called; the `!` tells the type checker as much.
    let serve!: () => void;
    shell.ipc.holdMessages(
      win.page.id,
      new Promise<void>((resolve) => {
        serve = resolve;
      }),
    );
    // The script below ends in `, 0`, so the evaluation returns a number at once. If it returned
    // the promise, this test would wait for answers that cannot come until it calls `serve`
    // itself.
    const before = senders.length;
    // Asked while held: one channel nobody serves yet, then one served already.
    await win.page.executeJavaScript(`(window.asked = Promise.all([
      window.testBridge.invoke("late", 1).then((v) => v, (e) => e.message),
      window.testBridge.invoke("echo", 2).then((v) => "echo " + v.args[0], (e) => e.message),
    ]), 0)`);
    // One more round trip to the page, made after the two calls, gives them a chance to arrive
    // before the count is checked.
    await win.page.executeJavaScript("0");
    expect(senders.length).toBe(before);
    // Another page is answered meanwhile.
    const other = await open();
    expect(
      await other.page.executeJavaScript<number>(`window.testBridge.invoke("echo", 3).then((v) => v.args[0])`),
    ).toBe(3);
    await other.close();
    // The handler notes how many "echo" calls ran since the count was taken, less the one from the
    // other page. If "late" runs first, that is (before + 1) - before - 1 = 0; had the held "echo"
    // overtaken it, the entry would read "late 1".
    const order: string[] = [];
    const off = shell.ipc.handle("late", (_event, n) => {
      order.push(`late ${senders.length - before - 1}`);
      return `late ${n}`;
    });
    // Released after "late" has its handler. Released earlier, the held call would find no handler
    // and be refused like any unknown channel.
    serve();
    expect(await win.page.executeJavaScript<string[]>("window.asked")).toEqual(["late 1", "echo 2"]);
    // "late" was answered before "echo" ran, as they were asked.
    expect(order).toEqual(["late 0"]);
    // Served: a channel nobody serves is refused at once again.
    const missing = await win.page.executeJavaScript<string>(
      `window.testBridge.invoke("nobody").then(() => "resolved", (e) => e.message)`,
    );
    expect(missing).toBe("No handler registered for 'nobody'");
    off();
    await win.close();
  });

  it("translates application URLs to the browser form and back in the page, as the shell does", async () => {
    const win = await open();
    const [browserForm, back, foreign, webUrl] = await win.page.executeJavaScript<string[]>(`[
      window.testBridge.browserUrl("tavrin-agent://__workspace/k/u/a%20b.html?x=1#f"),
      window.testBridge.appUrl(window.testBridge.browserUrl("tavrin-agent://__workspace/k/u/a%20b.html?x=1#f")),
      window.testBridge.browserUrl("other-scheme://host/x"),
      window.testBridge.appUrl("http://example.com/x"),
    ]`);
    // The host and the scheme become parts of a localhost name, and the port is chosen at run
    // time, so the pattern accepts any digits there. The path keeps its percent escape, and the
    // query and fragment stay as they were.
    expect(browserForm).toMatch(/^http:\/\/__workspace\.tavrin-agent\.localhost:\d+\/k\/u\/a%20b\.html\?x=1#f$/);
    expect(back).toBe("tavrin-agent://__workspace/k/u/a%20b.html?x=1#f");
    expect(foreign).toBe("other-scheme://host/x");
    expect(webUrl).toBe("http://example.com/x");
    // The page's own location, in application form, is what the shell reports.
    expect(await win.page.executeJavaScript(`window.testBridge.appUrl(location.href)`)).toBe(win.page.url());
    await win.close();
  });

  it("names the asking document in application form", async () => {
    const win = await open();
    // The browser itself sends a Referer with the loopback address; the handler is to see the
    // application form instead. The fetch-site value needs no translation, and it is "same-origin"
    // because page and request share the host "app".
    expect(await win.page.executeJavaScript(`fetch("/asker").then((r) => r.json())`)).toEqual({
      referer: "tavrin-agent://app/index.html",
      site: "same-origin",
    });
    await win.close();
  });

  it("hides the channel object from page scripts", async () => {
    const win = await open();
    expect(await win.page.executeJavaScript(`typeof window.__tavrinShellBinding`)).toBe("undefined");
    expect(await win.page.executeJavaScript(`typeof window.__tavrinPageBinding`)).toBe("undefined");
    expect(await win.page.executeJavaScript(`typeof window.shell`)).toBe("undefined");
    await win.close();
  });

  it("refuses a first-party channel to a frame of another origin, which cannot pass as its parent", async () => {
    // Records who got through to the secret handler. It must still be empty after the frame's
    // attempt, so it is checked before the first-party page makes its own call.
    const secretCalls: IpcSender[] = [];
    const offSecret = handleFirstParty(
      shell,
      (o) => o === "tavrin-agent://app",
      "secret",
      (event) => {
        secretCalls.push(event.sender);
        return "the secret";
      },
    );
    // Registered before the page opens, because the frame reports while loading. The handler
    // removes itself on its first call, which leaves the channel name free for the other tests
    // that use it.
    const report = new Promise<{ sender: IpcSender; reply: unknown }>((resolve) => {
      const off = shell.ipc.handle("frame-report", (event, reply) => {
        off();
        resolve({ sender: event.sender, reply });
        return null;
      });
    });
    const win = await open("tavrin-agent://app/with-frame.html");
    const { sender, reply } = await report;
    // The frame's message claimed page id 1 and the address of the application's page. The sender
    // shown here is the frame's real one, so the claim inside the message had no effect.
    expect(sender).toEqual({
      pageId: win.page.id,
      frameUrl: "tavrin-agent://other/frame.html",
      frameOrigin: "tavrin-agent://other",
      isMainFrame: false,
    });
    // The frame used the raw binding, which answers with JSON text, so the reply is parsed here. A
    // refusal is an ordinary reply with `ok` false and the reason, in the same wording a throwing
    // handler produces.
    expect(JSON.parse(reply as string)).toEqual({
      ok: false,
      error:
        "Error invoking remote method 'secret': ForeignSenderError: The channel secret answers only the application's own pages.",
    });
    expect(secretCalls).toEqual([]);
    // The first-party page itself is answered.
    expect(await win.page.executeJavaScript(`window.testBridge.invoke("secret")`)).toBe("the secret");
    offSecret();
    await win.close();
  });

  it("hears the page binding from the main frame's document only", async () => {
    const logged: unknown[] = [];
    const offLog = shell.ipc.on("log", (_event, ...args) => void logged.push(args));
    const report = new Promise<unknown>((resolve) => {
      const off = shell.ipc.handle("frame-report", (_event, found) => {
        off();
        resolve(found);
        return null;
      });
    });
    const win = await open("tavrin-agent://app/with-binding-frame.html");
    // The frame reaches a binding of that name in its own document; what it sends there is dropped.
    expect(await report).toBe("function");
    // The main frame's messages on the same binding come after the frame's.
    await win.page.executeJavaScript(`window.testBridge.send("log", "from the page")`);
    expect(await win.page.executeJavaScript(`window.testBridge.invoke("echo", "from the page")`)).toEqual({
      args: ["from the page"],
    });
    expect(logged).toEqual([["from the page"]]);
    // Filtered by page id because the list is shared. The frame had sent its own "echo" call on
    // the binding before reporting, so a single entry, from the main frame, shows that the frame's
    // call ran no handler.
    expect(senders.filter((s) => s.pageId === win.page.id)).toEqual([
      {
        pageId: win.page.id,
        frameUrl: "tavrin-agent://app/with-binding-frame.html",
        frameOrigin: "tavrin-agent://app",
        isMainFrame: true,
      },
    ]);
    offLog();
    await win.close();
  });

  it("answers each document only its own invokes, a push made before an answer ahead of it", async () => {
    // Each "hold" is answered when the test says; its answer function is handed to the waiting test.
    let onHold: (answer: (value: string) => void) => void = () => {};
    // Has to be called before the page invokes "hold". The handler passes its resolver to whatever
    // `onHold` is at that moment, and the initial one does nothing, so an invoke made too early
    // would leave the test waiting for good.
    const nextHold = () => new Promise<(value: string) => void>((resolve) => (onHold = resolve));
    const offHold = shell.ipc.handle("hold", () => new Promise<string>((resolve) => onHold(resolve)));
    const offPushFirst = shell.ipc.handle("push-first", (event) => {
      // Pushed from inside the handler, before it returns. The page must have the push by the time
      // its promise for the answer settles.
      sendRaw(shell.pages.fromId(event.sender.pageId)!, "note", "pushed before the answer");
      return "answered";
    });
    const win = await open();
    // The first document asks and is replaced, before its answer, by one of the same origin that asks too.
    let held = nextHold();
    // `void` makes the script evaluate to undefined, so `executeJavaScript` returns without
    // waiting for an answer the test is still holding back.
    await win.page.executeJavaScript(`void window.testBridge.invoke("hold")`);
    const answerFirst = await held;
    await win.page.loadURL("tavrin-agent://app/index.html");
    held = nextHold();
    await win.page.executeJavaScript(`void (window.asked = window.testBridge.invoke("hold"))`);
    const answerSecond = await held;
    // The replaced document's answer is released first. If answers were matched to the page alone
    // and not to the document that asked, this one could settle the new document's promise with
    // the wrong text.
    answerFirst("for the first document");
    answerSecond("for the second document");
    expect(await win.page.executeJavaScript(`window.asked`)).toBe("for the second document");
    // The copy of `pushes` is taken in the reaction to the answer, so a push that arrived after
    // the answer would be absent from it.
    expect(
      await win.page.executeJavaScript(
        `window.testBridge.invoke("push-first").then((answer) => [answer, window.testBridge.pushes.slice()])`,
      ),
    ).toEqual(["answered", [["pushed before the answer"]]]);
    offHold();
    offPushFirst();
    await win.close();
  });

  it("names the main frame's address after a navigation within its document", async () => {
    const win = await open();
    // `pushState` changes the address without loading a new document. The shell therefore has to
    // follow such changes as well, or it would go on naming /index.html as the sender.
    await win.page.executeJavaScript(`history.pushState(null, "", "/moved.html?q=1#part")`);
    await win.page.executeJavaScript(`window.testBridge.invoke("echo")`);
    expect(senders.at(-1)).toEqual({
      pageId: win.page.id,
      frameUrl: "tavrin-agent://app/moved.html?q=1#part",
      frameOrigin: "tavrin-agent://app",
      isMainFrame: true,
    });
    await win.close();
  });

  it("pushes to the page it names only, and broadcasts to all", async () => {
    const a = await open();
    const b = await open();
    sendRaw(a.page, "note", "to-a", 1);
    broadcastRaw(shell.pages, "note", "everyone");
    // The pause of 50 ms before reading gives a push delivered to the wrong page time to show up;
    // read at once, page `b` could look right by luck.
    const read = (w: ShellWindow) =>
      w.page.executeJavaScript<unknown[]>(`new Promise((r) => setTimeout(() => r(window.testBridge.pushes), 50))`);
    expect(await read(a)).toEqual([["to-a", 1], ["everyone"]]);
    expect(await read(b)).toEqual([["everyone"]]);
    await a.close();
    await b.close();
  });

  it("keeps the order of many pushes sent at once", async () => {
    const win = await open();
    // All 500 go out in one turn of the event loop with nothing awaited in between, so the order
    // has to be kept by the shell and not by the caller's pacing.
    for (let i = 0; i < 500; i++) sendRaw(win.page, "note", i);
    // `sendRaw` gives no sign of arrival here, so the page itself polls every 10 ms until it holds
    // all 500 and then returns them.
    const got = await win.page.executeJavaScript<number[][]>(
      `new Promise((r) => { const t = setInterval(() => { if (window.testBridge.pushes.length >= 500) { clearInterval(t); r(window.testBridge.pushes); } }, 10); })`,
    );
    expect(got.map((p) => p[0])).toEqual(Array.from({ length: 500 }, (_, i) => i));
    await win.close();
  });

  it("sends each window's document what it is sent on its push road once that is open, every push in order, again after a reload; a document without a road and a hidden page keep their session", async () => {
    // Each push the page gets is noted with how it came: in a message of its push road, or
    // evaluated in the page by the shell on its debugging session (no event then).
    // `count(n)` settles once the page has noted n pushes.
    const bridge = `${TEST_BRIDGE}
      var roads = [];
      var waits = [];
      shell.on("road", function (event, n) {
        roads.push([n, window.event ? window.event.type : "session"]);
        waits = waits.filter(function (w) { if (roads.length < w.n) return true; w.resolve(roads.slice()); return false; });
      });
      window.testBridge.roads = roads;
      window.testBridge.count = function (n) {
        return new Promise(function (resolve) { if (roads.length >= n) resolve(roads.slice()); else waits.push({ n: n, resolve: resolve }); });
      };`;
    type Page = ShellWindow["page"];
    // Waits inside the page and returns a copy of everything noted since the last `clear`. The
    // result can be longer than `n`, so an equality check against it also catches duplicates that
    // have already arrived.
    const got = (page: Page, n: number) => page.executeJavaScript<[unknown, string][]>(`window.testBridge.count(${n})`);
    const clear = (page: Page) => page.executeJavaScript("window.testBridge.roads.length = 0");
    /** Probes, one at a time and each awaited, until one comes on the page's road; then forgets them. */
    const onRoad = async (page: Page) => {
      // A probe must be awaited before the next goes out: the entry read back is then known to be
      // this one, and its "message" shows the road open. The loop has no end of its own; if no
      // road opens, the test's time limit stops it.
      for (let probe = 0; ; probe++) {
        await clear(page);
        sendRaw(page, "road", `probe ${probe}`);
        if ((await got(page, 1))[0]![1] === "message") return clear(page);
      }
    };
    const windows = await Promise.all(
      [1, 2, 3].map(async () => {
        const win = await shell.windows.create({ bridge, show: false });
        await win.page.loadURL("tavrin-agent://app/index.html");
        return win;
      }),
    );
    const hidden = await shell.pages.openHidden({ bridge });
    // The hidden page loads the same document with the same bridge as the windows, so a difference
    // in how its pushes arrive comes from being hidden.
    await hidden.loadURL("tavrin-agent://app/index.html");
    for (const win of windows) await onRoad(win.page);
    const pages = [...windows.map((w) => w.page), hidden];
    // Pushes one at a time, as a stream's chunks arrive, and a burst, to every page.
    const COUNT = 300;
    const numbers = Array.from({ length: COUNT }, (_, i) => i);
    const pushAll = async (to: Page[]) => {
      for (const i of numbers) {
        for (const page of to) sendRaw(page, "road", i);
        // Yielding after each number divisible by 3 mixes lone pushes with small bursts: 0 goes
        // alone, then 1, 2, 3 together, then 4, 5, 6, up to 298 and 299 at the end.
        if (i % 3 === 0) await new Promise((r) => setImmediate(r));
      }
    };
    await pushAll(pages);
    for (const win of windows) expect(await got(win.page, COUNT)).toEqual(numbers.map((n) => [n, "message"]));
    // A hidden page is to make no connection of its own: it never asks for a road.
    expect(await got(hidden, COUNT)).toEqual(numbers.map((n) => [n, "session"]));

    // A window reloads, pushed to all the while, while the others stay on the same worker:
    // what its old document missed is gone with it, but its new document gets every push
    // made from the first it got on, in order (on the session until its road opens, then on
    // the road), up to the last; the other windows' roads go on as they were.
    const [reloaded, ...others] = windows.map((w) => w.page);
    await Promise.all(pages.map(clear));
    let reloading = true;
    // Not awaited here, so that the loop below can push while the reload is under way. The flag
    // falls when the reload has finished, and the loop then goes on until at least 300 numbers
    // were sent.
    const reload = reloaded!.reload().then(() => (reloading = false));
    let sent = 0;
    // Paced by a round trip to another window, so a slow reload makes no flood.
    while (reloading || sent < COUNT) {
      for (const win of windows) sendRaw(win.page, "road", sent);
      sent++;
      await others[0]!.executeJavaScript("0");
    }
    await reload;
    const after = await got(reloaded!, 1);
    // The new document may have missed some early numbers, so its first entry sets where the
    // unbroken run must begin. If that is 40 and 300 were sent, the rest is 300 - 40 = 260
    // numbers, 40 to 299, with no gap or repeat.
    const first = after[0]![0] as number;
    const rest = Array.from({ length: sent - first }, (_, i) => first + i);
    // Just the numbers are compared for the reloaded page. How many came on the session before the
    // road opened depends on timing, while their order does not.
    expect((await got(reloaded!, rest.length)).map(([n]) => n)).toEqual(rest);
    for (const page of others)
      expect(await got(page, sent)).toEqual(Array.from({ length: sent }, (_, n) => [n, "message"]));
    await Promise.all(pages.map(clear));
    // The new document needs a road of its own. Probing until it is open lets the next check
    // demand "message" for all 300 pushes.
    await onRoad(reloaded!);
    await pushAll([reloaded!]);
    expect(await got(reloaded!, COUNT)).toEqual(numbers.map((n) => [n, "message"]));
    // A document of the same origin whose policy refuses the worker never opens a road: the
    // road of the document before it ends with it, and the new one gets every push on the session.
    await reloaded!.loadURL("tavrin-agent://app/no-workers");
    await pushAll([reloaded!]);
    expect(await got(reloaded!, COUNT)).toEqual(numbers.map((n) => [n, "session"]));
    await Promise.all(windows.map((w) => w.close()));
    await hidden.close();
  });

  it("keeps the order of pushes and answers made one at a time while earlier ones are still on their way", async () => {
    const nextTick = () => new Promise((resolve) => setImmediate(resolve));
    // Each call pushes its number, then answers it a turn of the event loop later.
    const offTick = shell.ipc.handle("tick", async (event, i) => {
      sendRaw(shell.pages.fromId(event.sender.pageId)!, "note", i);
      await nextTick();
      return i;
    });
    const win = await open();
    // An entry is true when the answer equals its number and that number is already among the
    // pushes. Call 7, say, gives false if its answer 7 arrives before the push 7 does.
    const answers = win.page.executeJavaScript<boolean[]>(
      `Promise.all(Array.from({ length: 100 }, (_, i) => window.testBridge.invoke("tick", i)
        .then((v) => v === i && window.testBridge.pushes.some((p) => p[0] === i))))`,
    );
    // The main process pushes as well while the page's calls are being served, so pushes from two
    // sources mix on the way to one page.
    for (let i = 0; i < 200; i++) {
      sendRaw(win.page, "note", `p${i}`);
      await nextTick();
    }
    // Every answer finds its own push already there.
    expect(await answers).toEqual(Array.from({ length: 100 }, () => true));
    // 300 is the 100 numbers pushed by "tick" plus the 200 strings pushed by the loop.
    const pushes = await win.page.executeJavaScript<unknown[][]>(
      `new Promise((r) => { const t = setInterval(() => { if (window.testBridge.pushes.length >= 300) { clearInterval(t); r(window.testBridge.pushes); } }, 10); })`,
    );
    // Strings alone are kept, because how they interleave with the numbers depends on timing.
    // Among themselves they must read p0 to p199 without a gap.
    expect(pushes.map((p) => p[0]).filter((v) => typeof v === "string")).toEqual(
      Array.from({ length: 200 }, (_, i) => `p${i}`),
    );
    offTick();
    await win.close();
  });

  it("hears the messages of one run of the page in the order made, port messages after them", async () => {
    // One list for sends, invokes and port messages, so it shows their order across the three
    // ways. The name "order" serves both a listener and an invoke handler, and the first element
    // of each entry tells them apart.
    const heard: unknown[] = [];
    const offSend = shell.ipc.on("order", (_event, value) => void heard.push(["send", value]));
    const offInvoke = shell.ipc.handle("order", (_event, value) => {
      heard.push(["invoke", value]);
      return value;
    });
    const win = await open();
    const { port1, port2 } = shell.ports.createChannel();
    port2.on("message", ({ data }) => {
      if (typeof data === "string") heard.push(["port", data]);
    });
    port2.start();
    win.page.postMessage("port", null, [port1]);
    // The port has to be in the page before the measured run starts, since that run uses
    // `ports[0]` and may not pause to wait for it.
    await win.page.executeJavaScript(
      `new Promise((r) => { const t = setInterval(() => { if (window.testBridge.ports.length > 0) { clearInterval(t); r(); } }, 5); })`,
    );
    // One run: sends and invokes, a port message among them, and a send and an invoke
    // made by the run's own promise reactions.
    const answers = await win.page.executeJavaScript(`(() => {
      const b = window.testBridge;
      const port = b.ports[0];
      b.send("order", 1);
      const asked = [b.invoke("order", 2)];
      port.postMessage("p1");
      b.send("order", 3);
      port.postMessage("p2");
      return Promise.resolve().then(() => {
        b.send("order", 4);
        asked.push(b.invoke("order", 5));
        return Promise.all(asked);
      });
    })()`);
    expect(answers).toEqual([2, 5]);
    // The answers can return before the port's messages arrive, so the test waits for all seven
    // entries: three sends, two invokes and two port messages.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => heard.length >= 7 && (clearInterval(t), resolve()), 5);
    });
    // A page's port messages leave from the port's own task, after the run that posted them.
    expect(heard).toEqual([
      ["send", 1],
      ["invoke", 2],
      ["send", 3],
      ["send", 4],
      ["invoke", 5],
      ["port", "p1"],
      ["port", "p2"],
    ]);
    offSend();
    offInvoke();
    port2.close();
    await win.close();
  });

  it("never holds an answer for a slow handler asked in the same run", async () => {
    // Replaced by the real resolver when the handler runs. "slow" is asked ahead of both echoes,
    // so the resolver is in place by the time their answers are back and `release` is called.
    let release: (value: string) => void = () => {};
    const offSlow = shell.ipc.handle("slow", () => new Promise<string>((resolve) => (release = resolve)));
    const win = await open();
    // The promise for "slow" is parked on `window` and left out of the returned one. If answers of
    // one run were sent together, the two echoes would wait for "slow" and the test would never
    // reach `release`.
    const beside = await win.page.executeJavaScript(`(() => {
      const b = window.testBridge;
      window.slow = b.invoke("slow");
      return Promise.all([b.invoke("echo", "a"), b.invoke("echo", "b")]);
    })()`);
    expect(beside).toEqual([{ args: ["a"] }, { args: ["b"] }]);
    release("at last");
    expect(await win.page.executeJavaScript(`window.slow`)).toBe("at last");
    offSlow();
    await win.close();
  });

  it("carries fire-and-forget sends with their sender", async () => {
    const win = await open();
    // The listener is in place before the page sends, since a fire-and-forget message gives the
    // page no reply to show that it was missed.
    const got = new Promise<{ sender: IpcSender; args: unknown[] }>((resolve) => {
      const off = shell.ipc.on("log", (event, ...args) => {
        off();
        resolve({ sender: event.sender, args });
      });
    });
    await win.page.executeJavaScript(`window.testBridge.send("log", "hello", new Uint8Array([1, 2]))`);
    const { sender, args } = await got;
    expect(sender.pageId).toBe(win.page.id);
    // The bytes arrive as a `Uint8Array` and not as a plain object or list, just as they do for an
    // invoke.
    expect(args).toEqual(["hello", new Uint8Array([1, 2])]);
    await win.close();
  });

  it("serves byte ranges of sized bodies and streams the rest with the handler's headers", async () => {
    const win = await open();
    // The ranges cover three cases over 1,000 bytes. "bytes=10-19" includes both ends and gives
    // ten bytes; "bytes=-5" starts at 1000 - 5 = 995 and ends at 999; "bytes=5000-" starts past
    // the end, so it gets a 416 whose header names just the size.
    const result = await win.page.executeJavaScript<Record<string, unknown>>(`(async () => {
      const r = await fetch("/bytes", { headers: { Range: "bytes=10-19" } });
      const f = await fetch("/file", { headers: { Range: "bytes=-5" } });
      const bad = await fetch("/bytes", { headers: { Range: "bytes=5000-" } });
      const whole = await fetch("/file");
      const s = await fetch("/stream");
      return {
        status: r.status, range: r.headers.get("content-range"), body: Array.from(new Uint8Array(await r.arrayBuffer())),
        fileStatus: f.status, fileBody: Array.from(new Uint8Array(await f.arrayBuffer())),
        badStatus: bad.status, badRange: bad.headers.get("content-range"),
        wholeLength: (await whole.arrayBuffer()).byteLength, acceptRanges: whole.headers.get("accept-ranges"),
        streamText: await s.text(), custom: s.headers.get("x-custom"),
      };
    })()`);
    expect(result).toEqual({
      status: 206,
      range: "bytes 10-19/1000",
      body: Array.from(bytes.subarray(10, 20)),
      fileStatus: 206,
      fileBody: Array.from(bytes.subarray(995)),
      badStatus: 416,
      badRange: "bytes */1000",
      wholeLength: 1000,
      acceptRanges: "bytes",
      streamText: "part0;part1;part2;",
      custom: "kept",
    });
    await win.close();
  });

  it("translates the handler's policy sources to the origins the browser sees", async () => {
    const win = await open("tavrin-agent://app/csp");
    // Page scripts cannot read the response headers of their own navigation, so the page fetches
    // its address a second time to see the policy it was served with.
    const policy = await win.page.executeJavaScript<string>(
      `fetch(location.href).then((r) => r.headers.get("content-security-policy"))`,
    );
    // `'self'` and `data:` mean the same in the browser and stay as they are. The application
    // origin is rewritten, since the browser knows that host by its loopback address and would
    // otherwise block its images.
    expect(policy).toMatch(/^default-src 'self'; img-src http:\/\/other\.tavrin-agent\.localhost:\d+ data:$/);
    await win.close();
  });

  it("refuses loopback requests that do not come from the shell's pages", async () => {
    const win = await open();
    const origin = await win.page.executeJavaScript<string>(`location.origin`);
    await win.close();
    const url = new URL("/index.html", origin);
    // The request copies the page's host, port and path, and comes from outside the browser. The
    // 403 therefore cannot come from a wrong address: the same path is served to the application's
    // own page.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: Number(url.port), path: url.pathname, headers: { host: url.host } },
        (res) => {
          // The body is of no interest, but Node keeps a response open until it is read, so it is
          // drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it("connects message ports between the main process and a page", async () => {
    const win = await open();
    const { port1, port2 } = shell.ports.createChannel();
    const replies: unknown[] = [];
    const gotTwo = new Promise<void>((resolve) => {
      // The page's bridge answers each message with an echo, so two replies show that both
      // messages went there and back, the second with its bytes intact.
      port2.on("message", ({ data }) => {
        replies.push(data);
        if (replies.length === 2) resolve();
      });
    });
    port2.start();
    win.page.postMessage("port", { hello: true }, [port1]);
    // Posted right after the transfer, quite possibly before the page has received the port. The
    // messages must be kept until the page listens and must not be dropped.
    port2.postMessage("one");
    port2.postMessage({ two: new Uint8Array([2]) });
    await gotTwo;
    expect(replies).toEqual([{ echo: "one" }, { echo: { two: new Uint8Array([2]) } }]);
    // A port can be handed over once. `port1` went with the earlier `postMessage`, so offering it
    // again throws in the caller at once.
    expect(() => win.page.postMessage("port", null, [port1])).toThrow(/cannot be transferred/);
    // Listens before the window closes so that the event cannot be missed. The page's end goes
    // with the page, and that has to close the end held here too.
    const closed = new Promise<void>((resolve) => port2.on("close", () => resolve()));
    await win.close();
    await closed;
    expect(port2.isClosed()).toBe(true);
  });

  it("keeps a page's ports to its main frame's document: another frame cannot post on them, and a new document closes them", async () => {
    const win = await open("tavrin-agent://app/with-port-frame.html");
    const { port1, port2 } = shell.ports.createChannel();
    const replies: unknown[] = [];
    port2.on("message", ({ data }) => void replies.push(data));
    port2.start();
    win.page.postMessage("port", null, [port1]);
    port2.postMessage("one");
    const reported = new Promise<void>((resolve) => {
      const off = shell.ipc.handle("frame-report", () => {
        off();
        resolve();
        return null;
      });
    });
    // The frame waits for this message before it starts forging. By then the page has been sent
    // its port, so there is a real port id among those the frame tries.
    await win.page.executeJavaScript(`document.getElementById("f").contentWindow.postMessage("go", "*")`);
    await reported;
    // The frame's report says that its calls have returned; the pause leaves time for anything
    // they set off to reach `port2`. A forged message that got through would stand in the list
    // beside the echo.
    await new Promise((r) => setTimeout(r, 100));
    expect(replies).toEqual([{ echo: "one" }]);
    const closed = new Promise<void>((resolve) => port2.on("close", () => resolve()));
    await win.page.loadURL("tavrin-agent://app/index.html");
    await closed;
    expect(port2.isClosed()).toBe(true);
    await win.close();
  });

  it("sends the loopback token with the application's own requests only, never with a web page's", async () => {
    // A plain local server plays the foreign web page. It has a different origin from the
    // application's, and port 0 lets the system pick a free port.
    const web = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html>web");
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", () => resolve()));
    const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/`;
    try {
      const win = await open();
      const origin = await win.page.executeJavaScript<string>(`location.origin`);
      // The list is shared by the suite, so it is emptied to let the final check name exactly the
      // requests that got through in this test.
      probes.length = 0;
      // Each fetch settles once the loopback server has answered it.
      const ask = (from: string) =>
        win.page.executeJavaScript<string>(
          `fetch(${JSON.stringify(`${origin}/probe?`)} + ${JSON.stringify(from)}).then((r) => String(r.status), (e) => "failed")`,
        );
      expect(await ask("app")).toBe("200");
      await win.page.loadURL(webUrl);
      // The page may see an error status or a failed fetch, depending on what the browser lets it
      // read. Both are fine here, so the check rules out success alone.
      expect(await ask("web")).not.toBe("200");
      // The load event also fires for a frame that shows a refusal, so it marks the end of the
      // attempt and not its success. Whether the request reached the handler is read from `probes`
      // below.
      await win.page.executeJavaScript(
        `new Promise((done) => { const f = document.createElement("iframe"); f.onload = done; f.src = ${JSON.stringify(`${origin}/probe?`)} + "web-frame"; document.body.append(f); })`,
      );
      // The shell's own navigation back to an application page still carries it.
      await win.page.loadURL("tavrin-agent://app/index.html");
      expect(await win.page.executeJavaScript<string>(`document.title`)).not.toBe("");
      expect(await ask("app-again")).toBe("200");
      // "web" and "web-frame" are absent: both requests were made to the same address as the
      // others, but by or within a web page, and neither reached the handler.
      expect(probes).toEqual(["app", "app-again"]);
      await win.close();
    } finally {
      web.close();
    }
  });

  it("never hands a push made for one document to the document of another origin that replaced it", async () => {
    // A web page that records every text it is asked to decode.
    const web = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // `JSON.parse` is wrapped before anything else runs in this page's script. A pushed message
      // decoded there would leave its text in `__seen`, even if no listener took it.
      res.end(`<!doctype html><script>window.__seen = []; const parse = JSON.parse;
        JSON.parse = function (t, r) { window.__seen.push(String(t)); return parse(t, r); };</script>web`);
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", () => resolve()));
    const webUrl = `http://127.0.0.1:${(web.address() as { port: number }).port}/`;
    try {
      // The leak looked for depends on a push being under way at the moment the document changes,
      // so the race is run five times with a new window each time.
      for (let round = 0; round < 5; round++) {
        const win = await open();
        // The main process pushes for as long as the page still reads as ours.
        let pushing = true;
        // The address is checked right before each push, yet the browser may already be switching
        // documents while it still reads as the application's. That gap is what the test aims at,
        // and pushing on each turn of the event loop makes it likely to be hit.
        const pump = (async () => {
          while (pushing) {
            if (win.page.url().startsWith("tavrin-agent://")) sendRaw(win.page, "note", "for the app only");
            await new Promise((r) => setImmediate(r));
          }
        })();
        await win.page.loadURL(webUrl);
        // A push sent just before the switch may still be on its way when `loadURL` returns, so
        // the pump runs on for a moment before the page's record is read.
        await new Promise((r) => setTimeout(r, 50));
        pushing = false;
        // Waiting for the pump to finish makes sure that nothing is still being sent when the
        // record is read and the window closed.
        await pump;
        const seen = await win.page.executeJavaScript<string[]>(`window.__seen`);
        expect(seen.filter((text) => text.includes("for the app only"))).toEqual([]);
        await win.close();
      }
    } finally {
      web.close();
    }
  });

  it("opens, shows, hides, focuses and closes windows with their events", async () => {
    const events: string[] = [];
    const win = await shell.windows.create({
      bridge: "",
      show: false,
      bounds: { x: 10, y: 20, width: 300, height: 200 },
    });
    // Registered while the window is still hidden, so the list begins with its first showing. The
    // page's events go into a list of their own, as their order relative to the window's is not
    // under test.
    for (const e of ["show", "hide", "focus", "blur", "resize", "closed"] as const) win.on(e, () => events.push(e));
    const pageEvents: string[] = [];
    win.page.on("did-navigate", ({ url }) => pageEvents.push(`navigate ${url}`));
    win.page.on("did-finish-load", () => pageEvents.push("load"));
    win.page.on("destroyed", () => pageEvents.push("destroyed"));
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    await win.page.loadURL("tavrin-agent://app/index.html");
    // The page's inner size equals the window's bounds, so no part of the 300 by 200 is taken up
    // by a frame or title bar.
    expect(await win.page.executeJavaScript(`[innerWidth, innerHeight]`)).toEqual([300, 200]);
    await win.show();
    expect(win.isVisible() && win.isFocused()).toBe(true);
    expect(shell.windows.focused()).toBe(win);
    // Partial bounds: the height and position are left out. This call accounts for the one
    // "resize" in the list of events.
    await win.setBounds({ width: 400 });
    await win.hide();
    expect(win.isVisible()).toBe(false);
    expect(shell.windows.fromPage(win.page.id)).toBe(win);
    // The id is kept because the lookup after closing needs it, to show that the shell has
    // forgotten the page.
    const pageId = win.page.id;
    await win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.pages.fromId(pageId)).toBeUndefined();
    // Showing also focuses the window, and hiding it takes the focus away first, hence "blur"
    // ahead of "hide". Closing a window that is already hidden adds "closed" and no second "hide".
    expect(events).toEqual(["show", "focus", "resize", "blur", "hide", "closed"]);
    expect(pageEvents).toEqual(["navigate tavrin-agent://app/index.html", "load", "destroyed"]);
  });

  it("keeps views layered in a window in stacking order, each its own page", async () => {
    const win = await open();
    const v1 = await win.addView({ bounds: { x: 0, y: 0, width: 100, height: 100 } });
    const v2 = await win.addView({ bounds: { x: 50, y: 0, width: 100, height: 100 } });
    expect(win.views().map((v) => v.id)).toEqual([v1.id, v2.id]);
    // The list runs from the bottom view to the top one, so raising a view moves it to the end:
    // v1, v2 becomes v2, v1.
    win.raiseView(v1);
    expect(win.views().map((v) => v.id)).toEqual([v2.id, v1.id]);
    await v1.page.loadURL("tavrin-agent://other/frame.html");
    expect(v1.page.url()).toBe("tavrin-agent://other/frame.html");
    expect(v1.page.id).not.toBe(win.page.id);
    await win.removeView(v2);
    expect(win.views().map((v) => v.id)).toEqual([v1.id]);
    // One view is still in the window at this point. Closing the window has to destroy that view's
    // page too, as nobody closes it separately.
    await win.close();
    expect(v1.page.isDestroyed()).toBe(true);
  });

  it("captures a page and drives it with synthetic input", async () => {
    const win = await open();
    const png = await win.page.capture();
    // The first four bytes of the PNG signature, which is enough to tell a real image from an
    // empty or differently encoded one.
    expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await win.page.executeJavaScript(`document.getElementById("i").focus()`);
    // The input must have the focus first, since typed text goes to the focused element. The "é"
    // checks text outside ASCII, and Backspace then removes the last letter, so "héllo" becomes
    // "héll".
    await win.page.input.type("héllo");
    await win.page.input.press("Backspace");
    expect(await win.page.executeJavaScript(`document.getElementById("i").value`)).toBe("héll");
    const frames: number[] = [];
    const stop = await win.page.startScreencast({ format: "jpeg", maxWidth: 320 }, (f) => frames.push(f.data.length));
    // A still page may give the browser nothing new to draw. The change of background forces a
    // repaint, and the 300 ms leave time for its frame to arrive.
    await win.page.executeJavaScript(`document.body.style.background = "red"; new Promise((r) => setTimeout(r, 300))`);
    await stop();
    // How many frames come depends on timing, so the test asks for at least one.
    expect(frames.length).toBeGreaterThan(0);
    await win.close();
  });

  it("answers facilities missing here plainly and records what was asked", async () => {
    // A missing facility returns a result with `ok` false and a code, and does not throw, so
    // callers can handle it like any other outcome.
    const result = shell.globalShortcuts.register("Alt+Space", () => {});
    expect(result).toEqual({
      ok: false,
      code: "unavailable",
      error: "Global shortcuts are not available on this platform.",
    });
    expect((await shell.clipboard.readText()).ok).toBe(false);
    expect(shell.tray.create({ icon: "x.png" }).ok).toBe(false);
    // The record belongs to the shell that the whole suite shares and may hold further entries, so
    // the check asks that these three be present and leaves the rest open.
    expect(shell.recorded().map((r) => `${r.facility}.${r.action}`)).toEqual(
      expect.arrayContaining(["globalShortcuts.register", "clipboard.readText", "tray.create"]),
    );
    // The sandbox is expected to be off for root alone, whose user id is 0. On a platform without
    // `getuid` the left side is undefined, which differs from 0, so the sandbox is expected to be
    // on.
    expect(shell.platform.rendererSandboxed).toBe(process.getuid?.() !== 0);
  });
});

describe("quit requests", () => {
  it("a cancelled request leaves the application running and the next one quits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-"));
    const shell = await createChromiumShell({ userDataDir: dir, headless: true, log: () => {} });
    const order: string[] = [];
    let pending = true;
    // `pending` is read at the time of each request, so changing it between the two requests is
    // enough to let the second one through.
    shell.app.onBeforeQuit((event) => {
      order.push("before-quit");
      if (pending) event.preventDefault();
    });
    shell.app.onWillQuit(async () => {
      order.push("will-quit");
    });
    shell.app.onQuit(() => order.push("quit"));
    const win = await shell.windows.create({ bridge: "" });
    expect(await shell.app.requestQuit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // Evaluating something in the page shows that the browser behind the window still works, which
    // the window's own state would not prove.
    expect(await win.page.executeJavaScript(`1 + 1`)).toBe(2);
    pending = false;
    expect(await shell.app.requestQuit()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    // The first "before-quit" belongs to the cancelled request and stops there. The second request
    // runs through all three stages, so "will-quit" and "quit" appear once.
    expect(order).toEqual(["before-quit", "before-quit", "will-quit", "quit"]);
    // The shell object outlives its browser. Asking it for a window after the quit has to fail
    // with a clear reason, not hang or start something new.
    await expect(shell.windows.create()).rejects.toThrow("The application is quitting.");
    removeFolder(dir);
  });
});

describe("frame processes", () => {
  // Each row gives the schemes to isolate and the frames expected in the page's own process. With
  // the scheme isolated, the frame on host "agent" runs in another process and its commit is not
  // among those reported; without it, both frames share the page's process. The expected addresses
  // are in sorted order, "agent" before "app", because the result is sorted too.
  it.each([
    ["isolated", ["tavrin-agent"], ["tavrin-agent://app/inner.html"]],
    ["not isolated", [], ["tavrin-agent://agent/frame.html", "tavrin-agent://app/inner.html"]],
  ])("reports the commits of the page's own process, %s", async (_case, isolatedSchemes, inProcess) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-frames-"));
    const shell = await createChromiumShell({ userDataDir: dir, headless: true, log: () => {}, isolatedSchemes });
    try {
      shell.schemes.register("tavrin-agent", (request): SchemeResponse => {
        const body =
          request.path === "/host.html"
            ? `<!doctype html><iframe src="/inner.html"></iframe><iframe id="x"></iframe>
               <script>document.getElementById("x").src = location.origin.replace("//app.", "//agent.") + "/frame.html";</script>`
            : "<!doctype html><p>frame</p>";
        return { headers: { "content-type": "text/html" }, body };
      });
      const win = await shell.windows.create({ show: false });
      const commits: { url: string; isMainFrame: boolean; processId: string }[] = [];
      // Attached before the navigation, since the main frame's commit happens while `loadURL` is
      // still pending.
      win.page.on("frame-committed", (c) => commits.push(c));
      await win.page.loadURL("tavrin-agent://app/host.html");
      // The second frame gets its address from a script, so its commit can come after the page
      // counts as loaded. The wait also gives an unexpected commit time to appear in the isolated
      // case.
      await new Promise((r) => setTimeout(r, 300));
      const main = commits.find((c) => c.isMainFrame)!;
      expect(main.url).toBe("tavrin-agent://app/host.html");
      // (The empty frame's initial about:blank commits in the page's process too.)
      const frames = commits.filter((c) => !c.isMainFrame && c.url.startsWith("tavrin-agent:"));
      expect(frames.map((c) => c.url).sort()).toEqual(inProcess);
      expect(frames.every((c) => c.processId === main.processId)).toBe(true);
    } finally {
      await shell.app.exit();
      removeFolder(dir);
    }
  });
});

describe("a view that shares its window's process", () => {
  /** Runs `test` on a shell with one window on a page of the application's own origin. */
  const onAppWindow = async (test: (shell: Shell, win: ShellWindow) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-shared-view-"));
    const shell = await createChromiumShell({
      userDataDir: dir,
      headless: true,
      log: () => {},
      isolatedSchemes: ["tavrin-agent"],
    });
    try {
      // Answers each path and host with the same page, so the tests below differ just in the
      // origin they load and in how the view was made.
      shell.schemes.register("tavrin-agent", () => ({
        headers: { "content-type": "text/html" },
        body: "<!doctype html><p>page</p>",
      }));
      const win = await shell.windows.create({ show: false, bounds: { width: 400, height: 300 } });
      await win.page.loadURL("tavrin-agent://app/index.html");
      await test(shell, win);
    } finally {
      await shell.app.exit();
      removeFolder(dir);
    }
  };
  const bounds = { x: 0, y: 0, width: 200, height: 100 };

  it("runs a page of the window's own origin in the window's renderer process, cut off from the window's document, and a page of another in one of its own", async () => {
    await onAppWindow(async (_shell, win) => {
      // Both views load the same address later, so this option is the one difference between them
      // and accounts for where each of them runs.
      const shared = await win.addView({ bounds, sharesHostProcess: true });
      const apart = await win.addView({ bounds });
      await shared.page.loadURL("tavrin-agent://app/view.html");
      await apart.page.loadURL("tavrin-agent://app/view.html");
      const windowProcess = await win.page.processId();
      // Makes sure that a real process id was found. Otherwise the comparison below could succeed
      // with two equal placeholder values.
      expect(windowProcess).toBeGreaterThan(0);
      expect(await shared.page.processId()).toBe(windowProcess);
      expect(await apart.page.processId()).not.toBe(windowProcess);
      // Neither page can reach the other's window: the view has no opener, and no name by
      // which the window's page could look it up (the window has none either).
      expect(await shared.page.executeJavaScript("[window.opener === null, window.name]")).toEqual([true, ""]);
      expect(await win.page.executeJavaScript("[window.opener === null, window.name]")).toEqual([true, ""]);
      // Another origin in the shared view runs in a process of its own.
      await shared.page.loadURL("tavrin-agent://other/view.html");
      // The option does not tie the view to the window's process for good. The process follows the
      // origin of the page that is loaded, so the same view leaves it on moving to host "other".
      expect(await shared.page.processId()).not.toBe(windowProcess);
    });
  });

  it("comes, and so does every window asked for in the same moment", async () => {
    await onAppWindow(async (shell, win) => {
      // Each round asks for two such views and two windows at once; every one must come.
      for (let round = 0; round < 3; round++) {
        const [views, windows] = await Promise.all([
          Promise.all([1, 2].map(() => win.addView({ bounds, sharesHostProcess: true }))),
          Promise.all([1, 2].map(() => shell.windows.create({ show: false, bounds }))),
        ]);
        // Two views and two windows make four pages. Fewer than four distinct ids would mean that
        // two requests made at the same moment were given the same page.
        expect(new Set([...views, ...windows].map((w) => w.page.id)).size).toBe(4);
        // Clearing everything away returns the shell to its single window, so each round starts
        // from the same state as the first.
        await Promise.all([...windows.map((w) => w.close()), ...views.map((v) => win.removeView(v))]);
      }
    });
  }, 120_000);
});

describe("the browser's temporary folder", () => {
  it("goes when the browser does not start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "t-"));
    const saved = process.env.TMPDIR;
    // `tmpdir()` reads this variable at each call, so it is set after the test's own folder was
    // made and before the shell starts. The folder to look for then lands where no other program's
    // files can confuse the check.
    process.env.TMPDIR = dir;
    try {
      // The executable exits at once with a failure status, so the start is certain to fail after
      // the shell has been asked for a browser.
      await expect(
        createChromiumShell({
          userDataDir: join(dir, "user-data"),
          executablePath: "/bin/false",
          headless: true,
          log: () => {},
        }),
      ).rejects.toThrow();
      // The user-data folder may remain, as it belongs to the caller. The filter therefore looks
      // at the browser's temporary folders alone.
      expect(readdirSync(dir).filter((name) => name.startsWith("tavrin-browser-"))).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      removeFolder(dir);
    }
  });

  it("is made under the system's temporary folder, or under /tmp when that path leaves no room for the browser's socket", () => {
    const short = mkdtempSync(join(tmpdir(), "t-"));
    // The 80 letters and a slash add 81 characters to the path. The socket's part below takes 45
    // of the 107 allowed, which leaves 62 for the folder, so this path is too long whatever the
    // system's temporary folder is. It is never created on disk.
    const long = join(short, "x".repeat(80));
    const made: string[] = [];
    try {
      // Each folder is noted as soon as it is made and before anything is checked, so the cleanup
      // removes it even when a check fails.
      made.push(browserTempDir(short)!);
      expect(made[0]!.startsWith(join(short, "tavrin-browser-"))).toBe(true);
      made.push(browserTempDir(long)!);
      expect(made[1]!.startsWith("/tmp/tavrin-browser-")).toBe(true);
      // Room for "org.chromium.Chromium.XXXXXX/SingletonSocket" within a socket address.
      for (const dir of made)
        expect(`${dir}/org.chromium.Chromium.XXXXXX/SingletonSocket`.length).toBeLessThanOrEqual(107);
    } finally {
      for (const dir of [...made, short]) removeFolder(dir);
    }
  });
});
