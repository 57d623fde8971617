// Which frames the main process answers: only the application's own pages. A page of
// another origin, or a frame of another origin inside one of ours, is refused before
// any handler runs. The bridges keep their own gate too, but this test is the one the
// main process relies on, since preview views load arbitrary pages under a bridge.

import { fileURLToPath } from "node:url";
import { posix, win32 } from "node:path";
import type { IpcEvent, IpcSender, Shell, Unsubscribe } from "../shell";

export const AGENT_SCHEME = "tavrin-agent:";
/** The one host of the agent scheme that serves the application's own pages. */
export const STATIC_HOST = "__static";

export interface FirstPartyOrigins {
  /** The directory of the packaged pages. */
  rendererDir: string;
  /** The development server's origin, in development builds only. */
  devOrigin?: string | undefined;
  /** Defaults to the running platform; file paths compare without case on Windows. */
  platform?: NodeJS.Platform;
}

export function isFirstPartyUrl(url: string, origins: FirstPartyOrigins): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The application never addresses its own pages with a user part, so one that has
  // it is not ours, whatever host follows it.
  if (parsed.username !== "" || parsed.password !== "") return false;
  // Of the agent scheme only the static host is ours: the others serve installed
  // agents' assets, agent snapshots and model-written workspace files.
  if (parsed.protocol === AGENT_SCHEME) return parsed.host === STATIC_HOST;
  if (parsed.protocol === "file:") {
    const windows = (origins.platform ?? process.platform) === "win32";
    let file: string;
    try {
      file = fileURLToPath(parsed, { windows });
    } catch {
      return false;
    }
    const paths = windows ? win32 : posix;
    const root = paths.resolve(origins.rendererDir);
    const prefix = root.endsWith(paths.sep) ? root : root + paths.sep;
    const target = paths.resolve(file);
    return windows ? target.toLowerCase().startsWith(prefix.toLowerCase()) : target.startsWith(prefix);
  }
  return origins.devOrigin !== undefined && origins.devOrigin !== "" && parsed.origin === origins.devOrigin;
}

export function isFirstPartySender(sender: IpcSender, origins: FirstPartyOrigins): boolean {
  return isFirstPartyUrl(sender.frameUrl, origins);
}

/** Addresses whose answer a remembering test keeps; past it the oldest is forgotten. */
export const REMEMBERED_URLS = 64;

/**
 * `isFirstPartyUrl` over the given origins, remembering the answer per address: a page
 * sends many messages from one address, and parsing it is most of the test. The answers
 * are kept only while the origins' fields (and, for a relative page directory, the
 * working directory it resolves against) are those they were given for.
 */
export function rememberingFirstPartyUrl(origins: FirstPartyOrigins): (url: string) => boolean {
  const answers = new Map<string, boolean>();
  // The fields the answers were given for, compared one by one at each call: the test
  // runs for every push to a page, so it makes nothing of its own when they are unchanged.
  let dir: string | undefined;
  let devOrigin: string | undefined;
  let platform: NodeJS.Platform | undefined;
  let relative = false;
  let cwd = "";
  return (url) => {
    const now = origins.platform ?? process.platform;
    if (origins.rendererDir !== dir || origins.devOrigin !== devOrigin || now !== platform) {
      dir = origins.rendererDir;
      devOrigin = origins.devOrigin;
      platform = now;
      relative = !(now === "win32" ? win32 : posix).isAbsolute(dir);
      cwd = relative ? process.cwd() : "";
      answers.clear();
    } else if (relative && process.cwd() !== cwd) {
      cwd = process.cwd();
      answers.clear();
    }
    const known = answers.get(url);
    if (known !== undefined) return known;
    const answer = isFirstPartyUrl(url, origins);
    if (answers.size >= REMEMBERED_URLS) answers.delete(answers.keys().next().value!);
    answers.set(url, answer);
    return answer;
  };
}

export type OriginPredicate = (origin: string) => boolean;

export class ForeignSenderError extends Error {
  readonly code = "foreign-sender";
  constructor(channel: string) {
    super(`The channel ${channel} answers only the application's own pages.`);
    this.name = "ForeignSenderError";
  }
}

/** Registers a request handler that only frames of the given origins reach. */
export function handleFirstParty(
  shell: Shell,
  isFirstPartyOrigin: OriginPredicate,
  channel: string,
  handler: (event: IpcEvent, ...args: unknown[]) => unknown,
): Unsubscribe {
  return shell.ipc.handle(channel, (event, ...args) => {
    if (!isFirstPartyOrigin(event.sender.frameOrigin)) throw new ForeignSenderError(channel);
    return handler(event, ...args);
  });
}
