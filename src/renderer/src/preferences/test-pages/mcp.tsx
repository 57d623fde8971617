// The MCP add dialog and the re-consent flow over the recording fake, for the page tests
// in Chromium. The mcp plugin's channels answer from a small world the test may change
// (the servers listed, a lookup's version, a refusal) or from a handler it sets in
// `answers`; every call is recorded in order. The test opens one flow with `__mcp.open*`;
// `?platform=` names the platform the page runs on (Linux unless told).

import "../preferences.css";
import { render } from "solid-js/web";
import { McpAddServerDialog } from "../mcp/add-server-dialog";
import { McpReconsentFlow } from "../mcp/reconsent-flow";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";

type Answer = (...args: unknown[]) => unknown;
const world = {
  servers: [] as { path: string }[],
  answers: {} as Record<string, Answer>,
  saved: [] as string[],
  opened: [] as string[],
  closed: 0,
};
const defaults: Record<string, Answer> = {
  "agent:mcp:list-servers": () => world.servers,
  "agent:mcp:resolve-launcher": () => ({ ok: true }),
  "agent:mcp:save-server": (path) => {
    world.servers.push({ path: String(path) });
    return { ok: true };
  },
  "agent:mcp:isolation-status": () => ({ needed: false }),
  "agent:mcp:enable-isolation": () => ({ ok: true }),
  "agent:mcp:consent": () => ({ ok: true }),
};

const { api, control } = createFakePreferencesApi(
  {
    invokeAgentChannel: (channel, args) => {
      const answer = world.answers[String(channel)] ?? defaults[String(channel)];
      if (!answer) throw new Error(`No handler registered for '${String(channel)}'`);
      return structuredClone(answer(...((args as unknown[]) ?? [])));
    },
  },
  new URLSearchParams(location.search).get("platform") ?? "linux",
);

let dispose: (() => void) | undefined;
const mount = (view: () => ReturnType<typeof McpAddServerDialog>) => {
  dispose?.();
  dispose = render(view, document.getElementById("root")!);
};
const ends = {
  onClose: () => void world.closed++,
  onSaved: (path: string) => void world.saved.push(path),
  onOpenPath: (path: string) => void world.opened.push(path),
};

Object.assign(window, {
  __mcp: {
    control,
    world,
    openAdd: () => mount(() => <McpAddServerDialog api={api} {...ends} />),
    openEdit: (pathKey: string, spec: unknown) =>
      mount(() => <McpAddServerDialog api={api} edit={{ pathKey, spec }} {...ends} />),
    openReconsent: (pathKey: string) =>
      mount(() => <McpReconsentFlow api={api} pathKey={pathKey} onClose={ends.onClose} />),
  },
});
