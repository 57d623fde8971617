// The shell's own untyped push: any channel name with any payload. The rest of the main
// process pushes declared pushes only, through the typed `push` of a page and the pages'
// `broadcast`; the shell's tests and the transport's benchmarks exercise the same road
// with channels of their own. The Chromium implementation carries any channel name, so
// this is its push seen without the declarations' types.

import type { ShellPage, ShellPages } from "../types";

type RawPush = (channel: string, ...args: unknown[]) => void;

/** Pushes on any channel to one page. */
export function sendRaw(page: Pick<ShellPage, "push">, channel: string, ...args: unknown[]): void {
  (page.push as RawPush)(channel, ...args);
}

/** Pushes on any channel to every live page. */
export function broadcastRaw(pages: Pick<ShellPages, "broadcast">, channel: string, ...args: unknown[]): void {
  (pages.broadcast as RawPush)(channel, ...args);
}
