// The agent-host page's road in the real browser: the hidden page, its bridge and its
// policy headers, data: workers started from a bundle's whole worker script, and the
// broker in this process. Sandboxed only when not run as root; as root the judge refuses.
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCheckedClient } from "../src/main/containment/tier1/broker-client";
import { ContainmentUnavailableError } from "../src/main/containment/plugin-page/plugin-page-containment";
import { shellAgentHostPages } from "../src/main/containment/plugin-page/plugin-page-shell";
import { openAgentHostRenderer } from "../src/main/containment/plugin-page/plugin-page-handle";
import { attachWorkerBroker } from "../src/main/containment/tier1/tier1-renderer";
import { awaitWorkerReady, buildWorkerSource } from "../src/main/containment/tier1/worker-source";
import type { Shell } from "../src/main/shell";
import { bridgeDir, rendererDir, RUNNER_MS, startShell } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

let shell: Shell;
let dir: string;
let base: string;
/**
 * Counts every request that reaches the server, whatever its path, so a test can prove that none
 * arrived.
 */
let hits = 0;
const server = createServer((req, res) => {
  hits++;
  // Lets any origin read the reply, so a worker's direct fetch could not fail merely because this
  // header was absent.
  res.setHeader("access-control-allow-origin", "*");
  // Echoes the credential as it arrived, which lets the test compare what the server saw with what
  // the worker held.
  res.end(`seen ${req.headers.authorization ?? "nothing"}`);
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-agent-host-"));
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = await startShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
}, RUNNER_MS);

afterAll(async () => {
  await shell?.app.exit();
  server.close();
  removeFolder(dir);
});

/**
 * A function rather than a value, because shell is assigned only in beforeAll.
 */
const factory = () =>
  shellAgentHostPages(shell, { rendererDir, bridge: readFileSync(join(bridgeDir, "agent-host-bridge.js"), "utf8") });

describe("the agent-host page", () => {
  it(
    "runs a bundle in a contained data: worker that answers through the broker, or refuses unsandboxed",
    async () => {
      // Without the renderer sandbox the refusal is the whole test: opening must reject with this
      // error type, and nothing below runs.
      if (!shell.platform.rendererSandboxed) {
        await expect(openAgentHostRenderer({ ...factory(), warn: () => {} })).rejects.toBeInstanceOf(
          ContainmentUnavailableError,
        );
        return;
      }
      const renderer = await openAgentHostRenderer(factory());
      try {
        // A raw worker script, without the bootstrap: the page's policy alone must refuse
        // turning text into code and any network connection of the worker's own.
        const probe = renderer.spawnWorker(`
        addEventListener("message", async (event) => {
          const port = event.ports[0];
          let evalRefused = false;
          try { (0, eval)("1 + 1"); } catch { evalRefused = true; }
          let fetched = "no";
          try { await fetch(${JSON.stringify(base)} + "/direct"); fetched = "yes"; } catch (e) { fetched = "refused"; }
          port.postMessage({ evalRefused, fetched });
        });
      `);
        // The listener is attached before the port is started, so the probe's single reply cannot
        // arrive unheard.
        const probed = new Promise((resolve) => probe.port.on("message", ({ data }) => resolve(data)));
        probe.port.start();
        expect(await probed).toEqual({ evalRefused: true, fetched: "refused" });
        // The worker's own "refused" would look the same if the request had gone out and only its
        // reply were withheld. A count of zero shows that nothing reached the server.
        expect(hits).toBe(0);

        const worker = renderer.spawnWorker(
          buildWorkerSource(`module.exports = { mention: defineMentionable({
          async search(ctx) {
            const res = await ctx.fetch(${JSON.stringify(base)} + "/brokered", {
              headers: { authorization: "Bearer " + ctx.config.secrets.key },
            });
            return [{ title: ctx.query, sent: ctx.config.secrets.key, answer: await res.text() }];
          },
        }) };`),
        );
        // The worker must report ready within five seconds before the broker is attached and a
        // call is made.
        await awaitWorkerReady(renderer, worker, "./index.js", 5_000);
        // The permission names the host without a port, and the bundle's request goes to that same
        // host.
        const binding = attachWorkerBroker(renderer, worker, {
          permissions: ["net:127.0.0.1"],
          log: () => {},
          bustAccessToken: () => {},
          // The broker's client, admitting the loopback address this test's server listens on.
          fetch: createCheckedClient({ judge: (answer) => ({ ok: true, address: answer[0]! }) }),
        });
        // The call resolves to the array that the bundle's search returned, and its first row is
        // taken. The query in the snapshot comes back as the title, which shows that the context
        // reached the bundle.
        const [row] = (await binding.call({
          kind: "search",
          config: { secrets: { key: "the-real-secret" } },
          snapshot: { query: "zephyr" },
        })) as { title: string; sent: string; answer: string }[];
        expect(row!.title).toBe("zephyr");
        // Inside the worker the secret is only a placeholder, a fixed prefix and 32 hex digits.
        // The pattern is anchored at both ends, so the real key cannot appear beside it.
        expect(row!.sent).toMatch(/^tavrin-secret-[0-9a-f]{32}$/);
        // The bundle sent the placeholder in its header, yet the server saw the real key, so the
        // exchange took place outside the worker's code.
        expect(row!.answer).toBe("seen Bearer the-real-secret");
        binding.dispose("done");
      } finally {
        // Runs after a failed assertion as well, so the hidden page does not outlive the test.
        renderer.destroy();
      }
    },
    2 * RUNNER_MS,
  );
});
