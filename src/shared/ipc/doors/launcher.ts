// The launcher's doors to the system: addresses opened in the browser, local files
// opened, shown or renamed, installed applications started, text put on the clipboard,
// and the navigations its preview made.

import { request, send, v, type DoorOutcome, Text } from "@tavrin/host-protocol/door-contract";

export type RenameAnswer = { ok: true; path: string } | { ok: false; error: string };

/** A navigation the launcher's preview made, as the page reports it. */
export const PreviewVisitRecord = v.object({
  url: v.pipe(Text.url, v.nonEmpty()),
  title: Text.title,
  /** The agent's path joined with dots; empty for none. */
  agentPath: v.string(),
  source: v.string(),
  timestamp: v.pipe(v.number(), v.finite()),
});
export type PreviewVisitRecord = v.InferOutput<typeof PreviewVisitRecord>;

export const LAUNCHER_DOORS = {
  "open-external": request(Text.url).returns().on({ api: "openExternal" }),
  "open-urls-in-browser": request(v.array(Text.url)).returns().on({ api: "openUrlsInBrowser" }),
  "open-local-path": request(Text.path).returns<DoorOutcome>().on({ api: "openLocalPath" }),
  "reveal-in-finder": request(Text.path).returns<DoorOutcome>().on({ api: "revealInFinder" }),
  "rename-path": request(Text.path, Text.path).returns<RenameAnswer>().on({ api: "renamePath" }),
  "launch-app": request(v.string()).returns().on({ api: "launchApp" }),
  "copy-text": request(Text.document).returns<DoorOutcome>().on({ api: "copyText" }),
  "preview:announce-navigated": send(PreviewVisitRecord).on({ api: "announcePreviewNavigated" }),
} as const;
