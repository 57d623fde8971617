// An agent's own preferences UI in a sandboxed frame: a built-in component's composed
// document given inline, or an installed plugin's renderer entry from the agent scheme.
// The frame speaks the preference-frame protocol with the host of ./frame-host.

import { createEffect, createSignal, on, onCleanup, Show } from "solid-js";
import { composeFrameHtml } from "./frame-document";
import { createFrameHost } from "./frame-host";
import type { PreferencesApi } from "../desktop-api";

export function installedEntryUrl(namespace: string, entry: string): string {
  return `tavrin-agent://${namespace}/${entry.replace(/^(\.\/|\/)+/, "")}`;
}

export function AgentPreferencesFrame(props: {
  api: PreferencesApi;
  path: string[];
  agentPath: string;
  componentId?: string;
  installedNamespace?: string;
  installedRendererEntry?: string;
  /** The browser form of an application URL; the page's shell hands it. */
  browserUrl?(url: string): string;
  confirmOAuthConnect?(): Promise<boolean> | boolean;
  openPage?(segments: string[]): void;
}) {
  let frame: HTMLIFrameElement | undefined;
  const [height, setHeight] = createSignal<number | null>(null);
  const installed = () => !!(props.installedNamespace && props.installedRendererEntry);
  const src = () =>
    installed()
      ? (props.browserUrl ?? ((u: string) => u))(
          installedEntryUrl(props.installedNamespace!, props.installedRendererEntry!),
        )
      : null;
  const srcdoc = () => (installed() || !props.componentId ? null : composeFrameHtml(props.componentId));
  /** The installed entry's own origin, kept only while it is not this page's origin. */
  const ownOrigin = () => {
    const s = src();
    if (!s) return null;
    try {
      const origin = new URL(s).origin;
      return origin !== "null" && origin !== location.origin ? origin : null;
    } catch {
      return null;
    }
  };
  const host = createFrameHost({
    getPath: () => props.path,
    getAgentPath: () => props.agentPath,
    getFrameWindow: () => frame?.contentWindow,
    get installed() {
      return installed();
    },
    // An installed entry is posted to at its own origin; an inline (opaque) document only as "*".
    targetOrigin: () => ownOrigin() ?? "*",
    platform: props.api.platform,
    api: props.api,
    ...(props.confirmOAuthConnect ? { confirmOAuthConnect: props.confirmOAuthConnect } : {}),
    ...(props.openPage ? { openPage: props.openPage } : {}),
    onSize: (h) => setHeight(h),
  });
  const listener = (e: MessageEvent) => host.onMessage(e);
  window.addEventListener("message", listener);
  onCleanup(() => window.removeEventListener("message", listener));
  createEffect(
    on(
      () => [src(), srcdoc()],
      () => {
        host.reset();
        setHeight(null);
      },
      { defer: true },
    ),
  );
  createEffect(
    on(
      () => props.path.join("."),
      () => host.pathChanged(),
      { defer: true },
    ),
  );
  return (
    <Show
      when={src() || srcdoc()}
      fallback={
        <p class="muted">
          {props.installedNamespace
            ? `Loading ${props.installedNamespace} preferences…`
            : `No preferences UI registered for "${props.componentId ?? ""}".`}
        </p>
      }
    >
      <iframe
        ref={frame}
        class="agent-frame"
        title={`${props.agentPath} preferences`}
        // An installed entry keeps its own origin only while that is not this page's; an
        // inline document never gets this page's origin.
        sandbox={ownOrigin() ? "allow-scripts allow-same-origin" : "allow-scripts"}
        {...(src() ? { src: src()! } : { srcdoc: srcdoc()! })}
        style={height() !== null ? { height: `${height()}px` } : {}}
      />
    </Show>
  );
}
