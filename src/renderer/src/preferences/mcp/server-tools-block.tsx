// The Tools block of any server's page: the tools the server lists, each a row that opens
// onto its detail, dimmed with a caption when the list is a stopped server's stored one.
// It reads the main process's answer again on every server-change push while it is shown.

import { createEffect, createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js";
import { ToolDetail } from "../components/tool-detail";
import type { PreferencesApi } from "../desktop-api";
import "./server-page.css";
import { firstLine, serverToolRowId, type ToolsBlockAnswer, toolsBlockState } from "../plugins/plugin-rows";

export function ServerToolsBlock(props: {
  api: Pick<PreferencesApi, "serverTools" | "onMcpServersChanged">;
  path: string;
  focusTool?: string | undefined;
  onTryIt(): void;
}) {
  // Null stands for both "not read yet" and "the read failed"; either way state() is null and the
  // Show renders nothing.
  const [answer, setAnswer] = createSignal<ToolsBlockAnswer | null>(null);
  const read = async () => {
    try {
      setAnswer(((await props.api.serverTools(props.path)) ?? null) as ToolsBlockAnswer | null);
    } catch {
      // A failed read shows no block.
      setAnswer(null);
    }
  };
  // The first read fills the block, and the push subscription repeats it for as long as the
  // component lives. What onMcpServersChanged returns is handed to onCleanup, so the listener goes
  // away with the block.
  onMount(() => {
    void read();
    onCleanup(props.api.onMcpServersChanged(() => void read()));
  });
  // The clock is sampled when this is evaluated, not on a timer, so what toolsBlockState derives
  // from the time moves on only with a new evaluation.
  const state = () => {
    const a = answer();
    return a ? toolsBlockState(a, Date.now()) : null;
  };
  // The focused tool's row comes into view once the rows stand.
  let scrolledTo: string | null = null;
  // Runs as an effect. Both state() and props.focusTool are read before the early return, so a
  // later answer or a changed focus runs it again. scrolledTo remembers the name already handled;
  // without it, a re-read after a push would pull the page back to that row while the user is
  // reading elsewhere.
  const scrollToFocus = () => {
    const s = state();
    const focus = props.focusTool;
    if (s?.kind !== "tools" || !focus || scrolledTo === focus) return;
    // A focused name absent from the list leaves scrolledTo untouched, so a later answer that does
    // contain the tool can still scroll to it.
    if (!s.tools.some((t) => t.name === focus)) return;
    scrolledTo = focus;
    // The wait of one frame lets the For rows reach the document before the lookup by id; a row
    // gone by then is skipped by the optional call.
    requestAnimationFrame(() =>
      document
        .getElementById(serverToolRowId(props.path, focus))
        ?.scrollIntoView({ block: "start", behavior: "smooth" }),
    );
  };
  createEffect(scrollToFocus);
  return (
    <Show when={state()}>
      {(s) => (
        <section class="server-block server-tools" aria-label="Tools">
          <h3>Tools</h3>
          <Switch>
            <Match when={s().kind === "never"}>
              <p class="muted">
                This server has not listed its tools on this device yet.{" "}
                <button type="button" class="link" onClick={() => props.onTryIt()}>
                  Try it in a new agent
                </button>
              </p>
            </Match>
            <Match when={s().kind === "empty" && s()}>
              {(e) => (
                <p class="muted">{(e() as { caption: string | null }).caption ?? "This server lists no tools."}</p>
              )}
            </Match>
            <Match
              when={s().kind === "tools" && (s() as Extract<ReturnType<typeof toolsBlockState>, { kind: "tools" }>)}
            >
              {(t) => (
                <>
                  <Show when={t().caption}>
                    <p class="muted">{t().caption}</p>
                  </Show>
                  <div class="server-tool-list" classList={{ dimmed: t().dimmed }}>
                    <For each={t().tools}>
                      {(tool) => (
                        <details id={serverToolRowId(props.path, tool.name)} open={tool.name === props.focusTool}>
                          <summary>
                            <span class="tool-name">{tool.name}</span>{" "}
                            <span class="muted">{firstLine(tool.description)}</span>
                          </summary>
                          <ToolDetail tool={tool} hideName reach={<p class="muted">Served by @{props.path}.</p>} />
                        </details>
                      )}
                    </For>
                  </div>
                </>
              )}
            </Match>
          </Switch>
        </section>
      )}
    </Show>
  );
}
