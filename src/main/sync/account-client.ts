// The device's sync account: joining by the OAuth 2.0 device authorization grant (a short
// code shown, the verification page opened in the browser, a poll until the user
// approves), registering the device for its device token, and refreshing a stale token.
// The account (with its token) is sealed under this device's secret storage in a file of
// its own, never in the settings, which pages read whole.

import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PairingUpdate } from "../../shared/ipc/doors/sync";
import type { TextSealer } from "../auth/sealed-text";
import {
  DEVICE_CODE_EXPIRES_S,
  DEVICE_CODE_INTERVAL_S,
  SLOW_DOWN_STEP_S,
  SYNC_CLIENT_ID,
  TOKEN_REFRESH_AGE_MS,
} from "./constants";
import { SyncApiError, type SyncRequest, type SyncService } from "./sync-api";

/**
 * Stored as one JSON text inside the sealed file. On load only a non-empty deviceToken is
 * required; the other fields fall back to 0 or an empty string.
 */
export interface StoredAccount {
  deviceToken: string;
  /** When the device token was issued, in milliseconds since the Unix epoch. */
  issuedAt: number;
  deviceId: string;
  userId: string;
  email: string;
}

/**
 * current() answers from memory without waiting, so load() has to finish first for an account
 * stored earlier to be seen.
 */
export interface AccountStore {
  /** The stored account, read once at start; null when signed out. */
  current(): StoredAccount | null;
  load(): Promise<void>;
  save(account: StoredAccount): Promise<void>;
  clear(): Promise<void>;
}

/** The account sealed in one file; a file that does not open reads as signed out. */
export function fileAccountStore(file: string, sealer: TextSealer, log: (line: string) => void): AccountStore {
  // The copy in memory that current() returns. It stays null until load() or save() fills it.
  let account: StoredAccount | null = null;
  return {
    current: () => account,
    async load() {
      let stored: string;
      try {
        stored = await readFile(file, "utf8");
      } catch {
        // A file that cannot be read, such as one that does not exist yet, means signed out and is
        // not an error.
        account = null;
        return;
      }
      const opened = await sealer.open(stored.trim(), "the sync account");
      // The file is left on disk; only this run treats the device as signed out.
      if (opened.state !== "open") {
        account = null;
        return;
      }
      try {
        const parsed = JSON.parse(opened.text) as Partial<StoredAccount>;
        // A missing or unreadable issuedAt becomes 0, which refreshTokenIfStale takes as long
        // expired, so such a token is exchanged at the next check.
        account =
          typeof parsed.deviceToken === "string" && parsed.deviceToken !== ""
            ? {
                deviceToken: parsed.deviceToken,
                issuedAt: Number(parsed.issuedAt) || 0,
                deviceId: String(parsed.deviceId ?? ""),
                userId: String(parsed.userId ?? ""),
                email: String(parsed.email ?? ""),
              }
            : null;
      } catch {
        log("[sync] the stored sync account does not parse; this device reads as signed out");
        account = null;
      }
    },
    // Seals before touching the disk, writes a temporary file readable by its owner alone, then
    // renames it over the old one. A failure before the rename leaves the earlier account in
    // place, and memory changes only after the rename succeeds.
    async save(next) {
      const sealed = await sealer.seal(JSON.stringify(next));
      await mkdir(dirname(file), { recursive: true });
      const temp = `${file}.tmp`;
      await writeFile(temp, sealed, { mode: 0o600 });
      await rename(temp, file);
      account = { ...next };
    },
    async clear() {
      // Memory goes first, so the device reads as signed out even if removing the file fails. With
      // force, a missing file is no error.
      account = null;
      await rm(file, { force: true });
    },
  };
}

/**
 * A start answer with its gaps filled in; interval and expiresIn are in seconds.
 */
export interface DeviceCodeStart {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  interval: number;
  expiresIn: number;
}

/**
 * The answers a poll can act on. Network failures and unknown errors are thrown instead.
 */
export type PollResult =
  { status: "pending" | "slow_down" | "denied" | "expired" } | { status: "ok"; sessionToken: string };

export interface AccountClientDeps {
  request: SyncRequest;
  service: SyncService;
  store: AccountStore;
  /** The service's base address, for the verification page's default. */
  baseUrl(): string;
  openBrowser(url: string): Promise<unknown>;
  device: { instanceName: string; platform: string; appVersion: string };
  clientId?: string;
  now?: () => number;
  log: (line: string) => void;
}

/**
 * Takes the snake-case field unless it is null or undefined; an empty string or 0 there still wins
 * over the camel-case one.
 */
const pick = (body: Record<string, unknown>, snake: string, camel: string) => body[snake] ?? body[camel];

/**
 * Marks an abort, so that startPairing can report "cancelled" instead of an error.
 */
class Cancelled extends Error {}

/** Waits `ms`, ending early (rejecting) when the signal aborts. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full time.
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(() => {
      // One signal serves the whole pairing, so each finished wait takes its listener off;
      // otherwise they would pile up poll by poll.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Cancelled());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function createAccountClient(deps: AccountClientDeps) {
  const clientId = deps.clientId ?? SYNC_CLIENT_ID;
  const now = deps.now ?? (() => Date.now());
  // The controller of the pairing now running, or null. It is what lets a second start or
  // cancelPairing stop the first.
  let inFlight: AbortController | null = null;

  async function deviceCodeStart(): Promise<DeviceCodeStart> {
    const body = ((await deps.request("/api/auth/device/code", { method: "POST", body: { client_id: clientId } })) ??
      {}) as Record<string, unknown>;
    const deviceCode = pick(body, "device_code", "deviceCode");
    const userCode = pick(body, "user_code", "userCode");
    // An empty reply was turned into {} above, so it ends here too.
    if (typeof deviceCode !== "string" || deviceCode === "" || typeof userCode !== "string" || userCode === "") {
      throw new SyncApiError("server_error", "malformed device code response");
    }
    const uri = pick(body, "verification_uri", "verificationUri");
    const verificationUri = typeof uri === "string" && uri !== "" ? uri : `${deps.baseUrl()}/activate`;
    const complete = pick(body, "verification_uri_complete", "verificationUriComplete");
    const interval = Number(pick(body, "interval", "interval"));
    const expiresIn = Number(pick(body, "expires_in", "expiresIn"));
    return {
      deviceCode,
      userCode,
      verificationUri,
      verificationUriComplete:
        typeof complete === "string" && complete !== ""
          ? complete
          : `${verificationUri}?user_code=${encodeURIComponent(userCode)}`,
      interval: Number.isFinite(interval) && interval >= 0 ? interval : DEVICE_CODE_INTERVAL_S,
      expiresIn: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : DEVICE_CODE_EXPIRES_S,
    };
  }

  // Asks once whether the user has approved. An error may come as a thrown SyncApiError or in the
  // body of a normal reply; both end up in body.error and go through the same switch.
  async function deviceCodePoll(deviceCode: string): Promise<PollResult> {
    let body: Record<string, unknown>;
    try {
      const ok = await deps.request("/api/auth/device/token", {
        method: "POST",
        body: {
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          device_code: deviceCode,
          client_id: clientId,
        },
      });
      body = (ok ?? {}) as Record<string, unknown>;
      const token = pick(body, "access_token", "accessToken");
      if (typeof token === "string" && token !== "") return { status: "ok", sessionToken: token };
    } catch (err) {
      // A failure to reach the service says nothing about the code, so it is passed on. For other
      // service errors the message carries the OAuth error name, such as "slow_down".
      if (!(err instanceof SyncApiError) || err.code === "network") throw err;
      body = { error: err.message };
    }
    switch (body.error) {
      case "authorization_pending":
        return { status: "pending" };
      case "slow_down":
        return { status: "slow_down" };
      case "access_denied":
        return { status: "denied" };
      case "expired_token":
        return { status: "expired" };
      default:
        throw new SyncApiError(
          "server_error",
          typeof body.error === "string" ? body.error : "malformed token response",
        );
    }
  }

  // Runs one pairing from code to stored account and gives true only once the account is saved.
  // Failures and cancellation are told through onUpdate and give false.
  async function startPairing(onUpdate: (update: PairingUpdate) => void): Promise<boolean> {
    // A new pairing replaces the one in flight, whose own loop then reports "cancelled".
    inFlight?.abort();
    const own = new AbortController();
    inFlight = own;
    try {
      onUpdate({ phase: "starting" });
      const start = await deviceCodeStart();
      // The request does not take the signal, so an abort during it is noticed only here. The
      // checks after the poll and the registration are there for the same reason.
      if (own.signal.aborted) throw new Cancelled();
      onUpdate({ phase: "code", userCode: start.userCode, verificationUri: start.verificationUriComplete });
      // A browser that does not open is no failure: the code and address were already handed to
      // onUpdate.
      deps.openBrowser(start.verificationUriComplete).catch(() => {});
      let intervalS = Math.max(1, start.interval);
      const deadline = now() + start.expiresIn * 1000;
      onUpdate({ phase: "polling", userCode: start.userCode });
      while (now() < deadline) {
        // The wait comes before the poll, so the first poll is one full interval after the start.
        await wait(intervalS * 1000, own.signal);
        const polled = await deviceCodePoll(start.deviceCode);
        if (own.signal.aborted) throw new Cancelled();
        if (polled.status === "pending") continue;
        if (polled.status === "slow_down") {
          // The longer interval lasts for the rest of this pairing: 5 s becomes 10, then 15 after
          // a second slow_down.
          intervalS += SLOW_DOWN_STEP_S;
          continue;
        }
        if (polled.status === "denied") {
          onUpdate({ phase: "error", error: "Sign-in was denied in the browser." });
          return false;
        }
        // Leaves the loop for the same message that a passed deadline gives.
        if (polled.status === "expired") break;
        if (polled.status !== "ok") continue;
        onUpdate({ phase: "registering" });
        const registered = await deps.service.register(polled.sessionToken, deps.device);
        // Checked before saving, so a pairing cancelled during registration stores no account.
        if (own.signal.aborted) throw new Cancelled();
        await deps.store.save({ ...registered, issuedAt: now() });
        onUpdate({ phase: "done" });
        return true;
      }
      onUpdate({ phase: "error", error: "The sign-in code expired. Try again." });
      return false;
    } catch (err) {
      // Any error that arrives after an abort counts as the cancellation, for instance a request
      // that fails late.
      if (err instanceof Cancelled || own.signal.aborted) {
        onUpdate({ phase: "cancelled" });
      } else {
        onUpdate({ phase: "error", error: err instanceof Error ? err.message : String(err) });
      }
      return false;
    } finally {
      // A newer pairing may have put its own controller here; clearing that would leave
      // cancelPairing with nothing to abort.
      if (inFlight === own) inFlight = null;
    }
  }

  return {
    deviceCodeStart,
    deviceCodePoll,
    startPairing,
    // Does nothing when no pairing runs. The "cancelled" update comes from startPairing, not from
    // here.
    cancelPairing(): void {
      inFlight?.abort();
    },
    async refreshTokenIfStale(): Promise<void> {
      const account = deps.store.current();
      // Signed out, or issued less than seven days ago: no request is made.
      if (!account || now() - account.issuedAt < TOKEN_REFRESH_AGE_MS) return;
      const deviceToken = await deps.service.refresh(account.deviceToken);
      // Saved only after the service has answered, so a failed refresh keeps the old token. The
      // spread keeps the device, user and email as they were.
      await deps.store.save({ ...account, deviceToken, issuedAt: now() });
    },
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
