// One kind section: the kind's list (its columns, a Needs attention block and its Add
// control), or the page of one path opened from it. The panel hosts the dialogs the Add
// controls open and lands on whatever they made; it consumes the router's pending page,
// Composer target and Composer prompt.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import {
  batch,
  createEffect,
  createMemo,
  createResource,
  createSignal,
  For,
  Match,
  on,
  onCleanup,
  Show,
  Switch,
  untrack,
} from "solid-js";
import type { PathKind } from "../../../../shared/preferences-routes";
import { MODEL_ROUTING_ROUTE } from "../../../../shared/preferences-routes";
import { ActionMenu, type MenuItem } from "../../components/action-menu";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import { ComposeAgentDialog } from "../compose/compose-agent-dialog";
import type { ComposerPrefill } from "../paths/confirm-texts";
import { prefillFromPromptDraft } from "../compose/composer-logic";
import type { AgentInfo, AttentionEntry, KindListAnswer, KindRow, PreferencesApi } from "../desktop-api";
import { unavailable } from "../desktop-api";
import { errorOf } from "../pages/general-page";
import {
  type AddPick,
  addDestination,
  ADD_CONTROL,
  type Column,
  COLUMNS,
  type DisplayCell,
  KIND_LABEL,
  cellsRecord,
  createShownRows,
  rowMatches,
  TEXT_COLUMNS,
} from "./kind-lists";
import { PathPage, type PageSeed } from "../paths/path-page";
import { PluginsSection } from "../plugins/plugins-section";
import { InstallAgentDialog } from "../components/install-agent-dialog";
import type { PreferencesRouter } from "../router";
import { McpAddServerDialog } from "../mcp/add-server-dialog";
import { SkillWriteDialog } from "../skills/skill-write-dialog";
import { AcpAddAgentDialog } from "../harness/acp-add-dialog";

/**
 * The neutral seed that other seeds are spread from. Starting from it drops what an earlier page
 * was opened with, such as a landing line or a focused tool.
 */
export const NO_SEED: PageSeed = { scroll: false, addPath: false };

export function composedStatus(path: string): string {
  return `Composed @${path}. It is ready to chat.`;
}

/**
 * The chip colours come from the `--k-<kind>` style variables, so they follow whichever theme's
 * values are set on the page. An empty list leaves an empty span.
 */
export function AlsoHere(props: { kinds: readonly PathKind[] }) {
  return (
    <span class="also-here">
      <For each={props.kinds}>
        {(k) => (
          <span class="kind-chip" style={{ color: `var(--k-${k})`, "border-color": `var(--k-${k})` }}>
            {KIND_LABEL[k].one}
          </span>
        )}
      </For>
    </span>
  );
}

/**
 * Renders nothing at all for an empty list. An entry with an empty path has no page to open, so
 * its title is plain text instead of a button.
 */
export function NeedsAttention(props: { entries: readonly AttentionEntry[]; onOpenPath(path: string): void }) {
  return (
    <Show when={props.entries.length > 0}>
      <section class="needs-attention" aria-label="Needs attention">
        <h3>Needs attention</h3>
        <ul>
          <For each={props.entries}>
            {(entry) => (
              <li>
                <Show when={entry.path !== ""} fallback={<span class="attention-title">{entry.title}</span>}>
                  <button type="button" class="link attention-title" onClick={() => props.onOpenPath(entry.path)}>
                    {entry.title}
                  </button>
                </Show>{" "}
                <span class="attention-detail">{entry.detail}</span>
              </li>
            )}
          </For>
        </ul>
      </section>
    </Show>
  );
}

/**
 * Draws one display cell. The cell is read once, when the component is created, so later content
 * reaches the screen through a new row entry and thus a new Cell; only the toggle follows a
 * changing value, through flipped.
 */
function Cell(props: {
  cell: DisplayCell;
  platform: string;
  flipped?: boolean;
  onFlip(next: boolean): void;
  onDefault(): void;
}) {
  const c = props.cell;
  switch (c.type) {
    case "text":
      return <span>{c.text}</span>;
    case "muted":
      return <span class="muted">{c.text}</span>;
    case "code":
      return <code>{c.text}</code>;
    case "tag":
      return <span class="tag">{c.text}</span>;
    case "keys":
      return <For each={c.keys}>{(k) => <kbd class="kbd">{acceleratorToHuman(k, props.platform)}</kbd>}</For>;
    case "check":
      // A check is display only. Its dash is the short one, distinct from the longer dash that
      // stands for a cell with no value.
      return c.value ? <span>✓</span> : <span class="muted">–</span>;
    case "toggle": {
      // A flip made in this list wins over the value the row was read with. The ?? matters:
      // flipped false over a read value of true must show off, and only undefined falls back to
      // the read value. The input also stops its click from reaching the row, which would open the
      // row's page.
      const on = () => props.flipped ?? c.value;
      return (
        <input
          type="checkbox"
          role="switch"
          aria-checked={on()}
          title={c.tooltip}
          checked={on()}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => props.onFlip(e.currentTarget.checked)}
        />
      );
    }
    case "default":
      // A model that is not the default leaves the cell blank rather than dashed.
      return c.value ? (
        <button
          type="button"
          class="tag default-tag"
          onClick={(e) => {
            // The row has a click handler of its own; without this the click would open the
            // model's page as well as going to the default model setting.
            e.stopPropagation();
            props.onDefault();
          }}
        >
          Default
        </button>
      ) : null;
    default:
      return <span class="muted">—</span>;
  }
}

/**
 * Offers two ways to a new agent. Creating with AI is handled here through the api and reports
 * failures by onStatus; composing by hand goes out through onAdd like the other Add picks.
 */
function NewAgentMenu(props: {
  api: PreferencesApi;
  label: string;
  onAdd(pick: AddPick): void;
  onStatus(s: string): void;
}) {
  // Null until the first answer arrives. Only false changes the label, so the hint to set up a
  // model does not show while readiness is unknown. The question is asked when the menu opens, and
  // a failed call counts as not ready.
  const [ready, setReady] = createSignal<boolean | null>(null);
  const items = (): MenuItem[] => [
    {
      label: ready() === false ? "Create with AI… — set up a model first" : "Create with AI…",
      // The pick stays available even when the label says a model is missing; a refusal then comes
      // back as an answer with ok false.
      pick: () =>
        void props.api.createWithAi().then(
          (answer) => {
            // A successful answer says nothing here. A refusal shows its own error text, while a
            // rejected call is worded as the feature being unavailable.
            if (!answer.ok) props.onStatus(answer.error);
          },
          (err: unknown) => props.onStatus(`${unavailable("Creating an agent with AI")} (${errorOf(err)})`),
        ),
    },
    { label: "Compose manually…", separated: true, pick: () => props.onAdd({ action: "compose" }) },
  ];
  return (
    <ActionMenu
      label={props.label}
      align="right"
      class="add-control"
      items={items()}
      onOpen={() =>
        void props.api
          .createWithAiReady()
          .then((r) => setReady(r === true))
          .catch(() => setReady(false))
      }
    />
  );
}

/**
 * Lists the providers a custom model can be added under. Groups and agents without custom model
 * support are filtered out.
 */
function CustomModelMenu(props: { api: PreferencesApi; label: string; onAdd(pick: AddPick): void }) {
  // There is no source signal, so the agents are read once per creation of this menu. A failed
  // read becomes an empty list, which keeps reading providers() from throwing.
  const [providers] = createResource(() =>
    props.api
      .listAgents()
      .then((list) => list.filter((a) => !a.group && a.supportsCustomModels === true))
      .catch(() => [] as AgentInfo[]),
  );
  // Undefined while the agents are still loading, which is different from the empty array of a
  // loaded list with no fitting provider.
  const items = () =>
    providers()?.map((p) => ({
      label: `Under @${p.ref}…`,
      // The provider's ref becomes the path of the page that addDestination opens, with its
      // add-path seed set.
      pick: () => props.onAdd({ action: "custom-model", provider: p.ref }),
    }));
  return <ActionMenu label={props.label} align="right" class="add-control" items={items()} />;
}

/**
 * Picks the control for a kind from ADD_CONTROL: a menu where the user has a further choice to
 * make, a plain button where one click settles the pick.
 */
export function AddControlButton(props: {
  api: PreferencesApi;
  kind: PathKind;
  onAdd(pick: AddPick): void;
  onStatus(s: string): void;
}) {
  const control = ADD_CONTROL[props.kind];
  // Kinds without an entry, tool and mentionable, get no Add control.
  if (!control) return null;
  switch (control.action) {
    case "new-agent":
      return <NewAgentMenu api={props.api} label={control.label} onAdd={props.onAdd} onStatus={props.onStatus} />;
    case "custom-model":
      return <CustomModelMenu api={props.api} label={control.label} onAdd={props.onAdd} />;
    case "add-skill":
      return (
        <ActionMenu
          label={control.label}
          align="right"
          class="add-control"
          items={[
            { label: "Write manually…", pick: () => props.onAdd({ action: "add-skill", how: "write" }) },
            { label: "From folder…", pick: () => props.onAdd({ action: "add-skill", how: "folder" }) },
          ]}
        />
      );
    // The remaining actions, add-server, add-harness and install, need no further data, so the
    // action name alone is a complete pick. The cast is needed because ADD_CONTROL types its
    // action as a plain string.
    default:
      return (
        <button type="button" class="add-control" onClick={() => props.onAdd({ action: control.action } as AddPick)}>
          {control.label}
        </button>
      );
  }
}

/**
 * One kind's table with its filter, switches and attention block. Data runs from the list resource
 * through answer() and the filter into rows(), which the table draws. Opening pages, adding and
 * status lines are left to the parent through callbacks; only switch writes are made here, with
 * their errors kept in a line of their own under the table.
 */
export function KindList(props: {
  api: PreferencesApi;
  kind: PathKind;
  reload: number;
  onOpenPath(path: string): void;
  onOpenTool(path: string, tool: string): void;
  onAdd(pick: AddPick): void;
  onDefaultModel(): void;
  onStatus(s: string): void;
}) {
  const [filter, setFilter] = createSignal("");
  // Switch positions set in this list, by row path, laid over the values that were read. An
  // accepted flip stays here, so the switch holds its position without the list being read again.
  const [flips, setFlips] = createSignal<Record<string, boolean>>({});
  const [flipError, setFlipError] = createSignal("");
  // The lists whose rows another window or the main process may change while this one is
  // open read themselves again on the push that says so.
  const [changed, setChanged] = createSignal(0);
  // The counter is part of the resource's source, so raising it triggers a new read even though
  // kind and reload are the same.
  const readAgain = () => setChanged((n) => n + 1);
  // Each subscription returns its own unsubscriber, which onCleanup runs when the list goes away.
  // The kind is checked when the push arrives, so a push about harnesses does not reload a list of
  // servers.
  onCleanup(props.api.onAcpHarnessesChanged(() => props.kind === "harness" && readAgain()));
  onCleanup(props.api.onMcpServersChanged(() => props.kind === "server" && readAgain()));
  // The source builds a new object whenever kind, reload or changed moves, and an object is
  // truthy, so each move fetches. Failures are returned as an error value instead of thrown,
  // because reading a resource that has failed throws during rendering.
  const [list] = createResource(
    () => ({ kind: props.kind, reload: props.reload, changed: changed() }),
    async ({ kind }): Promise<KindListAnswer | { error: string }> => {
      try {
        const answer = await props.api.kindList(kind);
        // An answer without a rows array is treated as an unavailable list, so the code below can
        // rely on rows being there once "rows" is in the value.
        return answer && Array.isArray(answer.rows)
          ? answer
          : { error: unavailable(`The ${KIND_LABEL[kind].many} list`) };
      } catch (err) {
        return { error: `The ${KIND_LABEL[kind].many} list could not be read: ${errorOf(err)}` };
      }
    },
  );
  // Null both while loading and after a failure; the readers below fall back to empty rows and no
  // attention entries.
  const answer = () => {
    const l = list();
    return l && "rows" in l ? l : null;
  };
  // A list whose rows carry their cells as ready texts shows them in one column.
  const columns = (): readonly Column[] =>
    (answer()?.rows ?? []).some((r) => Array.isArray(r.cells)) ? TEXT_COLUMNS : COLUMNS[props.kind];
  // Made once per list, since it remembers the last showing. For keeps a row's elements as long as
  // its entry is the same object, so a second instance, or one made inside the memo, would have
  // nothing to reuse and would redraw the whole table.
  const shownRows = createShownRows<KindRow>();
  // Runs again on a new answer or a changed filter. As a memo it also gives the length check and
  // the table the same array, so createShownRows advances once per change and not once per reader.
  const rows = createMemo(() => shownRows(answer()?.rows ?? [], (row) => rowMatches(row, filter())));
  // Shows the new position first, then writes it. The column's write target decides the route: a
  // server goes through the mcp channel, a mentionable through its path record.
  const flip = async (row: KindRow, write: "server" | "mentionable", next: boolean) => {
    setFlipError("");
    // Taken before the change so that a refusal can put the earlier positions back.
    const before = flips();
    setFlips({ ...before, [row.path]: next });
    try {
      // The server call takes the path whole, while setPathRecord wants its segments: "mcp.github"
      // becomes ["mcp", "github"].
      const answer =
        write === "server"
          ? await agentChannels(props.api).mcp.setEnabled(row.path, next)
          : await props.api.setPathRecord(row.path.split("."), "mentionable", { enabled: next });
      // A write can fail in two ways, by rejecting or by answering with ok false. Turning the
      // second into a throw sends both through the one catch that reverts the switch. An answer
      // that carries no ok field counts as accepted.
      const refusal =
        (answer as { ok?: unknown; error?: unknown } | undefined)?.ok === false
          ? String((answer as { error?: unknown }).error)
          : null;
      if (refusal) throw new Error(refusal);
    } catch (err) {
      // A refused flip reverts and says why.
      setFlips(before);
      setFlipError(errorOf(err));
    }
  };
  // A row shown because of a tool opens at that tool; one that matched by itself opens plainly. In
  // both cases the row's page, where it has one, takes the place of its path.
  const openRow = (r: { row: KindRow; match: "row" | "tool" }) => {
    if (r.match === "tool") {
      // The match records that a tool matched but not which one, so the search is repeated with
      // the same trimming and lower-casing as rowMatches. With the filter " Issue " the tool
      // "create_issue" is found; when several match, the first in the row's order is opened.
      const q = filter().trim().toLowerCase();
      const tool = (r.row.tools ?? []).find((t) => t.toLowerCase().includes(q));
      if (tool) return props.onOpenTool(r.row.page ?? r.row.path, tool);
    }
    props.onOpenPath(r.row.page ?? r.row.path);
  };
  return (
    <div class="kind-list" data-kind={props.kind}>
      <div class="kind-toolbar">
        <input
          class="kind-filter"
          aria-label={`Filter ${KIND_LABEL[props.kind].many.toLowerCase()}`}
          placeholder={`Filter ${KIND_LABEL[props.kind].many.toLowerCase()}…`}
          value={filter()}
          onInput={(e) => setFilter(e.currentTarget.value)}
        />
        <AddControlButton api={props.api} kind={props.kind} onAdd={props.onAdd} onStatus={props.onStatus} />
      </div>
      <Show when={list()} fallback={<p class="muted">Loading…</p>}>
        {(l) => (
          <Show when={"rows" in l()} fallback={<p class="status-line">{(l() as { error: string }).error}</p>}>
            <Show when={rows().length > 0} fallback={<p class="muted kind-empty">Nothing here yet.</p>}>
              <table class="kind-table">
                <thead>
                  <tr>
                    <th>Name</th>
                    <For each={columns()}>{(c) => <th>{c.header}</th>}</For>
                    <th>Also here</th>
                  </tr>
                </thead>
                <tbody>
                  <For each={rows()}>
                    {(r) => (
                      <tr class="kind-row" data-path={r.row.path} onClick={() => openRow(r)}>
                        <td>
                          <span class="row-icon">{r.row.icon}</span> {r.row.name}{" "}
                          <span class="muted row-path">@{r.row.path}</span>
                        </td>
                        <For each={columns()}>
                          {(c) => (
                            <td>
                              <Cell
                                cell={c.cell(cellsRecord(r.row.cells))}
                                platform={props.api.platform}
                                flipped={flips()[r.row.path]}
                                onFlip={(next) => {
                                  // The cell is worked out again at the flip because the write
                                  // target exists on toggle cells alone; the type check narrows to
                                  // it.
                                  const cell = c.cell(cellsRecord(r.row.cells));
                                  if (cell.type === "toggle") void flip(r.row, cell.write, next);
                                }}
                                onDefault={props.onDefaultModel}
                              />
                            </td>
                          )}
                        </For>
                        <td>
                          <AlsoHere kinds={r.row.alsoHere ?? []} />
                        </td>
                      </tr>
                    )}
                  </For>
                </tbody>
              </table>
            </Show>
            <Show when={flipError()}>
              <p class="status-line" role="status">
                {flipError()}
              </p>
            </Show>
            <NeedsAttention entries={answer()?.attention ?? []} onOpenPath={props.onOpenPath} />
          </Show>
        )}
      </Show>
    </div>
  );
}

/**
 * Apart from "none", these are the dialog names addDestination can return, which lets onAdd store
 * its answer directly. One signal holds the value, so at most one of these dialogs is open.
 */
type Dialog = "none" | "install" | "add-server" | "add-harness" | "write-skill";
/**
 * Both fields are optional: an empty request opens a blank composer, and promptId is present when
 * the request came from a pending prompt.
 */
interface ComposerRequest {
  prefill?: ComposerPrefill;
  promptId?: string;
}

/**
 * Switches between a kind's list and one path's page: selected is null for the list and holds the
 * path for the page. The seed tells that page how to open, so the two are set together in a batch;
 * otherwise the page could be drawn with the seed of the one before. Dialogs and the composer sit
 * outside that switch and stay open across it. Requests from elsewhere arrive as pending values on
 * the router, and the effects below take each one and clear it.
 */
export function KindsPanel(props: { api: PreferencesApi; router: PreferencesRouter; kind: PathKind }) {
  const router = props.router;
  const [selected, setSelected] = createSignal<string | null>(null);
  const [seed, setSeed] = createSignal<PageSeed>(NO_SEED);
  const [dialog, setDialog] = createSignal<Dialog>("none");
  const [composer, setComposer] = createSignal<ComposerRequest | null>(null);
  // Raising this makes KindList fetch again and builds the plugins section anew. That section is
  // keyed on reload() + 1, since the starting 0 would be falsy and show nothing.
  const [reload, setReload] = createSignal(0);
  // Drawn under the list only, so a message for someone landing on a page travels in the seed's
  // landing field instead.
  const [status, setStatus] = createSignal("");

  // Starts from the neutral seed each time, so a model id is filled in just when this call passes
  // a non-empty one.
  const openPath = (path: string, prefillModelId?: string) =>
    batch(() => {
      setSeed({ ...NO_SEED, ...(prefillModelId ? { prefillModelId } : {}) });
      setSelected(path);
    });
  // The reload covers changes made on the page being left, and also the case where the list was
  // already showing, when clearing selected alone would change nothing.
  const back = () =>
    batch(() => {
      setSelected(null);
      setSeed(NO_SEED);
      setReload((n) => n + 1);
    });
  // Returns to the list first, so the composer opens over it and not over a page. The request is
  // copied into a new object because the dialog's Show is keyed: a new reference builds a fresh
  // dialog even for equal content.
  const openComposer = (request: ComposerRequest) =>
    batch(() => {
      setSelected(null);
      setSeed(NO_SEED);
      setComposer({ ...request });
    });
  // Picking and installing have separate try blocks, because a failed or cancelled pick ends here
  // with nothing to reload, while an attempted install reloads the list whatever its outcome.
  const installSkillFolder = async () => {
    let folder: string | null;
    try {
      folder = await props.api.pickFolder();
    } catch (err) {
      setStatus(`Not installed: ${errorOf(err)}`);
      return;
    }
    // Closing the folder picker without a choice is not an error, so no status is shown.
    if (!folder) return;
    try {
      const answer = await agentChannels(props.api).skills.install(folder);
      setStatus(answer.ok ? `Installed '${answer.name}' — it is on` : `Not installed: ${answer.error}`);
    } catch (err) {
      setStatus(`Not installed: ${errorOf(err)}`);
    }
    setReload((n) => n + 1);
  };
  const onAdd = (pick: AddPick) => {
    // Clears the line left by an earlier pick before this one can write its own.
    setStatus("");
    const to = addDestination(pick);
    if (to.to === "dialog") setDialog(to.dialog);
    else if (to.to === "composer") openComposer({});
    else if (to.to === "skill-folder") void installSkillFolder();
    else
      batch(() => {
        // The provider's page opens with its add-path seed set. From "openrouter" as provider,
        // addDestination gives that same text as the path.
        setSeed({ ...NO_SEED, addPath: true });
        setSelected(to.path);
      });
  };

  // Choosing the section again leads back to its list. Deferred, so it waits for a change in
  // reselects; run at creation, it would raise reload and cause a needless second read.
  createEffect(on(router.reselects, back, { defer: true }));
  // Opens a page requested through the router. Only pendingPage is tracked: the rest is untracked
  // so that other signals read on the way do not run this again.
  createEffect(() => {
    const page = router.pendingPage();
    if (!page) return;
    untrack(() => {
      batch(() => {
        setSeed({ ...NO_SEED, scroll: page.scroll });
        setSelected(page.path);
      });
      // Consumes the request. Clearing it runs the effect once more, which then stops at the null
      // check; left in place, the old page would open again the next time this panel is created.
      router.clearPendingPage();
    });
  });
  createEffect(() => {
    // Inside this effect the name means the requested target, not Solid's on helper used above.
    // Here an empty string, not null, means that nothing is pending.
    const on = router.pendingComposeOn();
    if (on === "") return;
    untrack(() => {
      router.clearPendingComposeOn();
      openComposer({ prefill: { runsOn: on } });
    });
  });
  createEffect(() => {
    const request = router.pendingComposePrompt();
    if (!request) return;
    untrack(() => {
      // Cleared before opening, so the request is already used up when the composer appears. The
      // draft is turned into a prefill, and the prompt id is passed along beside it.
      router.clearPendingComposePrompt();
      openComposer({ prefill: prefillFromPromptDraft(request.draft), promptId: request.promptId });
    });
  });

  return (
    <section class="page kinds-panel" data-kind={props.kind}>
      <Show
        when={selected()}
        fallback={
          <>
            <h1 data-testid="section-title">{KIND_LABEL[props.kind].many}</h1>
            <Show
              when={props.kind !== "plugin"}
              fallback={
                <Show when={reload() + 1} keyed>
                  <PluginsSection
                    api={props.api}
                    onOpenPath={(p) => openPath(p)}
                    onInstall={() => setDialog("install")}
                  />
                </Show>
              }
            >
              <KindList
                api={props.api}
                kind={props.kind}
                reload={reload()}
                onOpenPath={(p) => openPath(p)}
                onOpenTool={(p, tool) =>
                  batch(() => {
                    // The tool goes in the seed together with the path, so the page knows from its
                    // first drawing which tool to focus.
                    setSeed({ ...NO_SEED, focusTool: tool });
                    setSelected(p);
                  })
                }
                onAdd={onAdd}
                onDefaultModel={() => router.go(MODEL_ROUTING_ROUTE)}
                onStatus={setStatus}
              />
            </Show>
            <Show when={status()}>
              <p class="status-line" role="status">
                {status()}
              </p>
            </Show>
          </>
        }
      >
        {(path) => (
          <PathPage
            api={props.api}
            router={router}
            path={path()}
            kind={props.kind}
            seed={seed()}
            onBack={back}
            onOpenPath={(p, modelId) => openPath(p, modelId)}
            onComposed={(ref) =>
              batch(() => {
                // The page stays mounted while selected moves from one path to another, since its
                // Show is not keyed; the new path and seed reach it as changed props.
                setSeed({ ...NO_SEED, landing: composedStatus(ref) });
                setSelected(ref);
              })
            }
          />
        )}
      </Show>
      <Switch>
        <Match when={dialog() === "write-skill"}>
          <SkillWriteDialog
            api={props.api}
            onClose={() => setDialog("none")}
            onCreated={(pagePath, line) =>
              batch(() => {
                // Closes the dialog and opens the new skill's page in one step, with the line the
                // dialog handed over as its landing text.
                setDialog("none");
                setSeed({ ...NO_SEED, landing: line });
                setSelected(pagePath);
              })
            }
          />
        </Match>
        <Match when={dialog() === "add-server"}>
          <McpAddServerDialog
            api={props.api}
            onClose={() => setDialog("none")}
            onSaved={(pathKey) =>
              batch(() => {
                // Saving a server and choosing an existing one from the dialog end the same way,
                // on that server's page with a neutral seed.
                setDialog("none");
                openPath(pathKey);
              })
            }
            onOpenPath={(pathKey) =>
              batch(() => {
                setDialog("none");
                openPath(pathKey);
              })
            }
          />
        </Match>
        <Match when={dialog() === "install"}>
          <InstallAgentDialog
            api={props.api}
            initialTab="folder"
            onClose={() => setDialog("none")}
            onInstalled={() => setReload((n) => n + 1)}
          />
        </Match>
        <Match when={dialog() === "add-harness"}>
          <AcpAddAgentDialog
            api={props.api}
            onClose={() => setDialog("none")}
            onSaved={(path) =>
              batch(() => {
                // As with servers, both exits lead to the harness's page. Installing differs: it
                // leaves its dialog open and only reloads the list behind it.
                setDialog("none");
                openPath(path);
              })
            }
            onOpenPath={(path) =>
              batch(() => {
                setDialog("none");
                openPath(path);
              })
            }
          />
        </Match>
      </Switch>
      <Show when={composer()} keyed>
        {(request) => (
          <ComposeAgentDialog
            api={props.api}
            {...(request.prefill ? { prefill: request.prefill } : {})}
            {...(request.promptId ? { promptId: request.promptId } : {})}
            onClose={() => setComposer(null)}
            onComposed={(ref) =>
              batch(() => {
                // Setting this to null removes the dialog, and in the same batch the composed
                // agent's page opens with the ready-to-chat line.
                setComposer(null);
                setSeed({ ...NO_SEED, landing: composedStatus(ref) });
                setSelected(ref);
              })
            }
            onOpenPath={(p) =>
              batch(() => {
                // Leaving the composer for an existing path drops the request, so coming back to
                // the list does not bring the dialog up again.
                setComposer(null);
                openPath(p);
              })
            }
          />
        )}
      </Show>
    </section>
  );
}
