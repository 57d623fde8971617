/*
 * Runs the device's sync account client against a fake sync service held in this process, from the
 * raw request up to a complete pairing. The first two suites call the request layer and the device
 * code start directly. The pairing suite runs startPairing on a fake clock while the requests go
 * to the fake service, so poll times can be compared to the second. Order matters there: poll
 * answers are scripted, and the request listener attached, before pairing() is called, because
 * that call starts the pairing at once.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PairingUpdate } from "../../shared/ipc/doors/sync";
import type { TextSealer } from "../auth/sealed-text";
import { createAccountClient, fileAccountStore } from "./account-client";
import { createSyncRequest, SyncApiError, syncService } from "./sync-api";
import { type FakeRequest, type FakeSyncService, startFakeSyncService } from "./test-support/fake-sync-service";

/** Seals by reversing and tagging: enough to show nothing is written in the clear. */
const testSealer: TextSealer = {
  // Reverses the bytes, not the characters, so open() can undo it for text outside ASCII as well.
  seal: async (text) => `sealed:v1:${Buffer.from(text).reverse().toString("base64")}`,
  // The tag is 10 characters long, hence slice(10). Text without the tag gives "unreadable", which
  // the store treats as signed out.
  open: async (stored) =>
    stored.startsWith("sealed:v1:")
      ? { state: "open", text: Buffer.from(stored.slice(10), "base64").reverse().toString() }
      : { state: "unreadable" },
};

describe("the sync service's request", () => {
  let fake: FakeSyncService;
  beforeAll(async () => {
    fake = await startFakeSyncService();
  });
  afterAll(() => fake.close());

  it.each([
    ["a revoked device", async () => fake.revokeAll(), "device_revoked"],
    ["an unknown token", async () => {}, "unauthorized"],
  ])("reads %s as its code", async (_name, arrange, code) => {
    // The address is passed as a function because fake.url is known only once beforeAll has
    // started the service.
    const request = createSyncRequest(() => fake.url);
    const service = syncService(request);
    const client = createAccountClient({
      request,
      service,
      store: fileAccountStore("/nonexistent/x", testSealer, () => {}),
      // Nothing here loads or saves the account, so the path need not exist.
      baseUrl: () => fake.url,
      openBrowser: async () => {},
      device: { instanceName: "h", platform: "linux", appVersion: "1" },
      log: () => {},
    });
    // Approving first lets the single deviceCodePoll below come back "ok" without a polling loop.
    fake.approve();
    const start = await client.deviceCodeStart();
    const polled = await client.deviceCodePoll(start.deviceCode);
    const token =
      polled.status === "ok"
        ? (await service.register(polled.sessionToken, { instanceName: "h", platform: "linux", appVersion: "1" }))
            .deviceToken
        : "";
    // The token has to be issued before this step, since the revoked row needs a token that was
    // valid until now. Both rows answer 401, so it is the code that tells them apart.
    await arrange();
    await expect(service.pull(code === "unauthorized" ? "nobody" : token, 0)).rejects.toMatchObject({
      code,
      status: 401,
    });
  });

  it("maps statuses, an unreachable service and a plain-http remote address", async () => {
    fake.failNext("/api/sync/key", "500");
    const request = createSyncRequest(() => fake.url);
    await expect(request("/api/sync/key")).rejects.toMatchObject({
      code: "server_error",
      message: "the service failed",
    });
    await expect(request("/nowhere", { method: "POST", body: {}, bearer: "x" })).rejects.toMatchObject({
      code: "unauthorized",
    });
    // The loopback address gets past the https rule over plain http and fails as "network", while
    // the remote name on the next line is refused for its scheme.
    await expect(createSyncRequest(() => "http://127.0.0.1:1")("/x")).rejects.toMatchObject({ code: "network" });
    await expect(createSyncRequest(() => "http://sync.example.test")("/x")).rejects.toThrow("must use https");
    // toMatchObject compares fields only, so the class is checked apart: deviceCodePoll uses
    // instanceof to tell a service answer from other failures.
    const err = await request("/api/sync/key").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncApiError);
  });
});

describe("the device code start", () => {
  // Builds a client whose request returns the given body whatever the path, so deviceCodeStart's
  // reading of it runs without a network.
  const answering = (body: unknown) =>
    createAccountClient({
      request: async () => body,
      service: syncService(async () => ({})),
      store: fileAccountStore("/nonexistent/x", testSealer, () => {}),
      baseUrl: () => "https://svc.example.test",
      openBrowser: async () => {},
      device: { instanceName: "h", platform: "linux", appVersion: "1" },
      log: () => {},
    });

  // The body names no address and no lifetime, so the base address plus /activate and the default
  // of 900 seconds are expected. The space in "U 1" shows that the code is escaped in the query.
  it("reads camel-case fields like snake-case ones and fills the addresses", async () => {
    const snake = await answering({ device_code: "d", user_code: "U 1", interval: 3 }).deviceCodeStart();
    const camel = await answering({ deviceCode: "d", userCode: "U 1", interval: 3 }).deviceCodeStart();
    expect(camel).toEqual(snake);
    expect(snake).toEqual({
      deviceCode: "d",
      userCode: "U 1",
      verificationUri: "https://svc.example.test/activate",
      verificationUriComplete: "https://svc.example.test/activate?user_code=U%201",
      interval: 3,
      expiresIn: 900,
    });
  });

  it("refuses a start without a user code", async () => {
    await expect(answering({ device_code: "d" }).deviceCodeStart()).rejects.toThrow("malformed device code response");
  });
});

describe("pairing", () => {
  let fake: FakeSyncService;
  let dir: string;
  beforeAll(async () => {
    fake = await startFakeSyncService();
    dir = mkdtempSync(join(tmpdir(), "tavrin-pairing-"));
  });
  afterAll(async () => {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Restores the real clock even when a test fails halfway, so that the next one does not start on
  // a frozen clock.
  afterEach(() => vi.useRealTimers());

  // Starts a pairing straight away and returns its promise as `run`. With fakeStart only the
  // device code answer is replaced; polls and registration still reach the fake service. The
  // random file name gives each pairing an account of its own in the shared directory.
  function pairing(fakeStart?: Record<string, unknown>) {
    const request = createSyncRequest(() => fake.url);
    const store = fileAccountStore(join(dir, `account-${Math.random()}`), testSealer, () => {});
    const updates: PairingUpdate[] = [];
    const client = createAccountClient({
      request: fakeStart
        ? async (path, options) => (path === "/api/auth/device/code" ? fakeStart : request(path, options))
        : request,
      service: syncService(request),
      store,
      baseUrl: () => fake.url,
      openBrowser: async () => {},
      device: { instanceName: "host", platform: "linux", appVersion: "0.1.0" },
      log: () => {},
    });
    return { client, store, updates, run: client.startPairing((u) => updates.push(u)) };
  }

  /** The fake service's next device-token polls, as the fake clock read them. */
  function polls(count: number): Promise<FakeRequest[]> {
    const seen: FakeRequest[] = [];
    return new Promise((resolve) => {
      const on = (req: FakeRequest) => {
        if (req.path !== "/api/auth/device/token") return;
        seen.push(req);
        // The listener removes itself at the last awaited poll, so polls of later tests are not
        // added to this list.
        if (seen.length === count) {
          fake.events.off("request", on);
          resolve(seen);
        }
      };
      fake.events.on("request", on);
    });
  }

  /** Moves the fake clock a second at a time while a wait is pending, until `done` settles. */
  async function drive<T>(done: Promise<T>): Promise<T> {
    let settled = false;
    void done.finally(() => {
      settled = true;
    });
    while (!settled) {
      // The clock moves only while a timer is pending. During a request there may be none, and a
      // turn of the real setImmediate lets the network reply arrive without adding seconds to the
      // measured times.
      if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(1000);
      else await new Promise((r) => setImmediate(r));
    }
    return done;
  }

  it("lengthens the interval by 5 s per slow_down, registers and stores the account sealed", async () => {
    // setImmediate is left out of the faked set because drive() needs the real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const started = Date.now();
    fake.scriptPolls("slow_down", "slow_down", "authorization_pending", "ok");
    const seen = polls(4);
    const { run, updates, store } = pairing({ device_code: "d", user_code: "CODE", interval: 5 });
    expect(await drive(run)).toBe(true);
    const at = (await seen).map((r) => (r.at - started) / 1000);
    // The first poll comes after 5 s. Each slow_down adds 5 s for good, so the gaps are 5, 10, 15
    // and, after the pending answer, 15 again: 5, 15, 30, 45.
    expect(at).toEqual([5, 15, 30, 45]);
    expect(updates.map((u) => u.phase)).toEqual(["starting", "code", "polling", "registering", "done"]);
    const account = store.current()!;
    expect(account.email).toBe("someone@example.test");
    const register = fake.requests.find((r) => r.path === "/api/devices/register")!;
    expect(register.body).toEqual({ instanceName: "host", platform: "linux", appVersion: "0.1.0" });
  });

  it("polls once a second when the service names an interval of 0, and keeps no token in the clear", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const started = Date.now();
    fake.scriptPolls("authorization_pending", "authorization_pending", "ok");
    const seen = polls(3);
    const { run, store } = pairing();
    expect(await drive(run)).toBe(true);
    // An interval of 0 is raised to 1 s, which keeps the loop from polling without a pause.
    expect((await seen).map((r) => (r.at - started) / 1000)).toEqual([1, 2, 3]);
    const file = readFileSync(join(dir, readdirSync(dir).at(-1)!), "utf8");
    expect(file).not.toContain(store.current()!.deviceToken);
  });

  it("ends with cancelled and no further poll when cancelled during a wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fake.scriptPolls("authorization_pending");
    const first = polls(1);
    const { client, run, updates } = pairing({ device_code: "d", user_code: "C", interval: 5 });
    // Ends when the service has seen the first poll; its reply may still be under way. Both cases
    // end as cancelled, as the signal is checked after a poll and during a wait.
    const driving = drive(first);
    await driving;
    const before = fake.requests.length;
    await vi.advanceTimersByTimeAsync(2000);
    client.cancelPairing();
    expect(await run).toBe(false);
    expect(updates.at(-1)).toEqual({ phase: "cancelled" });
    // Ten seconds is longer than the 5 s interval, so a timer left behind by the cancelled wait
    // would show up as another request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.requests.length).toBe(before);
  });

  it.each([
    ["access_denied", "Sign-in was denied in the browser."],
    ["expired_token", "The sign-in code expired. Try again."],
  ] as const)("reports %s as its sentence", async (answer, sentence) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fake.scriptPolls(answer);
    const { run, updates } = pairing();
    expect(await drive(run)).toBe(false);
    expect(updates.at(-1)).toEqual({ phase: "error", error: sentence });
  });

  // Runs on the real clock, so the pairing takes about a second: the interval of 0 becomes 1.
  it("refreshes a stale device token and leaves a fresh one alone", async () => {
    fake.scriptPolls("ok");
    const { client, run, store } = pairing({ device_code: "d", user_code: "C", interval: 0 });
    expect(await run).toBe(true);
    const first = store.current()!;
    await client.refreshTokenIfStale();
    expect(store.current()!.deviceToken).toBe(first.deviceToken);
    // An issue time of 0 puts the token far beyond the seven-day limit. The device id must survive
    // the refresh, since only the token is exchanged.
    await store.save({ ...first, issuedAt: 0 });
    await client.refreshTokenIfStale();
    expect(store.current()!.deviceToken).not.toBe(first.deviceToken);
    expect(store.current()!.deviceId).toBe(first.deviceId);
  });
});
