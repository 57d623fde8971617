// The preview pane beside the result list: the directory tree for a folder (the shared
// folder-tree element, mounted so it binds no keys), the slot the native preview view
// covers, and the in-page panels for a tool run, inline text, a file's text or media.

import { createEffect, createResource, createSignal, For, Match, on, onCleanup, onMount, Show, Switch } from "solid-js";
import { mediaHtml } from "@tavrin/conversation/media-markup";
// Loading the tree's entry registers `cui-file-tree` for the directory preview.
import "@tavrin/conversation/file-tree";
import { formatBytes } from "@tavrin/agent-core/references";
import type { LauncherPageApi, ToolRunView } from "../api/page-api";
import { localMediaUrl, mediaKindOf, type FileTreeElement, type PreviewSurface } from "../stores/preview-surface";

/**
 * DirectoryTree creates its element by this name, so it must stay the tag the side-effect import
 * registers; an unregistered tag would give a plain element without the tree's methods.
 */
export const FILE_TREE_TAG = "cui-file-tree";
export const UNPREVIEWABLE = "This item cannot be previewed here.";
/**
 * Stands in for the whole tool-run panel when the page API offers no `toolRuns.get`, so there is
 * nothing to read a run with.
 */
export const TOOL_RUN_PREVIEW_UNAVAILABLE = "Tool runs are not available in this build.";
/**
 * Covers two outcomes that both end as a null record: the read found no run, or the read itself
 * failed.
 */
export const TOOL_RUN_GONE = "This tool run is no longer available.";
/**
 * Hands the page's colours to the tree under the tree's own property names. The values are `var()`
 * references, not copied colours, so a change of the page's variables reaches the tree without
 * setting them again.
 */
const TREE_TOKENS = {
  "--cui-text-primary": "var(--text-primary)",
  "--cui-text-secondary": "var(--text-secondary)",
  "--cui-text-tertiary": "var(--text-tertiary)",
  "--cui-surface-hover": "var(--surface-hover)",
  "--cui-accent": "var(--accent)",
  "--cui-accent-soft": "var(--accent-soft)",
};

type MediaApi = Pick<LauncherPageApi, "readImageDataUrl" | "openLocalPath" | "revealInFinder">;
/**
 * `toolRuns` may be absent here, which is why ToolRunPreview reaches its methods through optional
 * calls and has a fallback line.
 */
type ShellApi = MediaApi & Partial<Pick<LauncherPageApi, "toolRuns">>;

/** A run's image, audio or video: images as a data URL, audio and video through the local media passthrough. */
export function MediaFile(props: { file: { path: string }; kind: "image" | "audio" | "video"; api: MediaApi }) {
  // The pair is the resource's source: a change of path or kind runs the fetcher again.
  const [source] = createResource(
    () => [props.file.path, props.kind] as const,
    async ([path, kind]) => {
      // Only images are read into memory as data; audio and video get a URL and leave the loading
      // to the media element.
      if (kind !== "image") return localMediaUrl(path);
      try {
        // An API without the image reader gives null here, the same as a reader that has nothing
        // to return.
        return (await props.api.readImageDataUrl?.(path)) ?? null;
      } catch {
        // Failure becomes a null value because reading a rejected resource throws in Solid; this
        // way the picture is left out and the rest of the pane stays drawn.
        return null;
      }
    },
  );
  // Draws nothing while the source is undefined (first load) or null (no data). `src` is an
  // accessor, so a new source rewrites the markup in the same element.
  return (
    <Show when={source()}>
      {(src) => (
        <div
          class={`media-file media-${props.kind}`}
          data-testid="media-file"
          // The markup is the shared element's own, built from escaped values.
          innerHTML={mediaHtml(props.kind, src(), props.file.path)}
        />
      )}
    </Show>
  );
}

/** One file of a run: its name, size and type, and buttons to open and show it. */
export function FileRow(props: {
  file: { name: string; bytes: number; mimeType: string; path: string };
  api: MediaApi;
}) {
  // Cancelling the mousedown default keeps the keyboard focus where it was, for example in the
  // query box, while the click still fires. Without `revealInFinder` in the API, Show does
  // nothing.
  return (
    <div class="file-row">
      <span class="file-row-name">{props.file.name}</span>
      <span class="file-row-meta">
        {formatBytes(props.file.bytes)} · {props.file.mimeType}
      </span>
      <button
        type="button"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => void props.api.openLocalPath(props.file.path)}
      >
        Open
      </button>
      <button
        type="button"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => void props.api.revealInFinder?.(props.file.path)}
      >
        Show
      </button>
    </div>
  );
}

/**
 * Lives for one root: PreviewShell lists the root through `For`, so another path disposes this
 * instance and builds a new one, and a null root removes it. The root is only a data attribute
 * here; the surface's directory store drives the tree.
 */
function DirectoryTree(props: { root: string; surface: PreviewSurface }) {
  let host!: HTMLDivElement;
  // An effect, because `host` is assigned while the JSX is built and effects run after that.
  createEffect(() => {
    const tree = document.createElement(FILE_TREE_TAG) as FileTreeElement;
    // Set before the element is appended, so it is already in place when the tree connects.
    tree.setAttribute("keyboard", "host");
    for (const [name, value] of Object.entries(TREE_TOKENS)) tree.style.setProperty(name, value);
    host.append(tree);
    // Attached last: the store receives an element that has its keyboard mode, its colours and its
    // parent.
    props.surface.directory.attach(tree);
    // Undoes the setup in reverse, so the store lets go of the tree before it leaves the page.
    onCleanup(() => {
      props.surface.directory.detach();
      tree.remove();
    });
  });
  return <div class="directory-tree" data-root={props.root} ref={host} />;
}

/**
 * Strings are shown bare and other values as JSON: `src` stays src without quotes, and a list of 1
 * and 2 reads [1,2]. An undefined value draws nothing.
 */
const argText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** A tool run: read once, then kept current by the main process's change pushes for the watched run. */
export function ToolRunPreview(props: { uid: string; api: ShellApi }) {
  // Three states: undefined while loading, null when there is no run to show, otherwise the run.
  // The Switch below tells them apart, so the two empty values must not be merged.
  const [record, setRecord] = createSignal<ToolRunView | null | undefined>(undefined);
  // `on` tracks the uid alone; the body runs untracked, so signals read in it do not restart the
  // watch.
  createEffect(
    on(
      () => props.uid,
      (uid) => {
        const runs = props.api.toolRuns;
        // Drops the previous run's record, so it is not shown under the new uid and does not win
        // over the new read below.
        setRecord(undefined);
        if (!runs?.get) return;
        // Belongs to this uid's pass. A read that answers after the pane has moved on finds it
        // false and changes nothing.
        let current = true;
        // Watching and subscribing come before the read, so a change that happens while the read
        // is under way is not missed.
        runs.watch?.(uid);
        const off = runs.onChanged?.((next) => {
          // Pushes about other runs are dropped by uid.
          if (current && next?.uid === uid) setRecord(next);
        });
        runs.get(uid).then(
          (found) => current && setRecord((shown) => shown ?? found ?? null),
          () => current && setRecord(null),
        );
        // Solid runs this before the effect's next pass as well as on unmount. Going from run A to
        // run B therefore calls `watch(null)` and then `watch(B)`, which leaves B watched.
        onCleanup(() => {
          current = false;
          off?.();
          runs.watch?.(null);
        });
      },
    ),
  );
  // `run` is an accessor, so pushes update the panel in place. An empty title falls back to the
  // tool's name. Error and result are drawn independently of the status, so a stopped run still
  // shows the text and files it has.
  return (
    <div class="tool-run-preview" data-uid={props.uid}>
      <Show when={props.api.toolRuns?.get} fallback={<p class="preview-message">{TOOL_RUN_PREVIEW_UNAVAILABLE}</p>}>
        <Switch>
          <Match when={record() === undefined}>
            <p class="preview-message">
              <span class="spinner" /> Loading…
            </p>
          </Match>
          <Match when={record() === null}>
            <p class="preview-message">{TOOL_RUN_GONE}</p>
          </Match>
          <Match when={record()}>
            {(run) => (
              <>
                <div class="tool-run-head">
                  <span class="tool-run-title">{run().title || run().tool}</span>
                  <dl class="tool-run-args">
                    <For each={Object.entries(run().args ?? {})}>
                      {([name, value]) => (
                        <>
                          <dt>{name}</dt>
                          <dd>{argText(value)}</dd>
                        </>
                      )}
                    </For>
                  </dl>
                </div>
                <Show when={run().status === "running"}>
                  <p class="tool-run-running">
                    <span class="spinner" /> {run().progress ?? "Running…"}
                    <button
                      type="button"
                      class="tool-run-stop"
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => void props.api.toolRuns?.stop?.(run().uid)}
                    >
                      Stop
                    </button>
                  </p>
                </Show>
                <Show when={run().status === "stopped"}>
                  <p class="preview-message">Stopped.</p>
                </Show>
                <Show when={run().error}>{(error) => <p class="preview-message preview-error">{error()}</p>}</Show>
                <Show when={run().result}>
                  {(result) => (
                    <>
                      <Show when={result().text}>
                        <TextPanel text={result().text} />
                      </Show>
                      <For each={result().files ?? []}>
                        {(file) => {
                          // The kind comes from the path, not from `mimeType`. The row below is
                          // drawn either way, so a file with no media kind can still be opened.
                          const media = mediaKindOf(file.path);
                          return (
                            <>
                              {media && <MediaFile file={file} kind={media} api={props.api} />}
                              <FileRow file={file} api={props.api} />
                            </>
                          );
                        }}
                      </For>
                      <For each={result().notes ?? []}>{(note) => <p class="tool-run-note">{note}</p>}</For>
                    </>
                  )}
                </Show>
              </>
            )}
          </Match>
        </Switch>
      </Show>
    </div>
  );
}

/** The slot the resident conversation page is laid over, for as long as it is mounted. */
function ConversationSlot(props: { surface: PreviewSurface }) {
  let slot!: HTMLDivElement;
  // Waits for the mount because `slot` has no element before the JSX is built.
  onMount(() => props.surface.setPreviewSlotEl(slot));
  // Tells the surface the slot is gone, so it does not hold on to a removed element.
  onCleanup(() => props.surface.setPreviewSlotEl(null));
  return <div class="preview-slot conversation-slot" data-testid="conversation-slot" ref={slot} />;
}

/** The slot the web preview view is laid over, for as long as it is mounted. */
function WebSlot(props: { surface: PreviewSurface }) {
  let slot!: HTMLDivElement;
  // Uses a setter separate from the conversation slot's, so when one slot replaces the other, the
  // old one's clearing cannot wipe the new one's element.
  onMount(() => props.surface.setWebSlotEl(slot));
  onCleanup(() => props.surface.setWebSlotEl(null));
  // The banner and the download notice sit outside the slot element, where the view laid over it
  // does not cover them. The spinner is inside, to be seen until the view is there.
  return (
    <div class="web-preview">
      <Show when={props.surface.showLoginBanner()}>
        <button
          type="button"
          class="login-banner"
          data-testid="login-banner"
          onClick={() => void props.surface.signInToGoogle()}
        >
          <span class="login-banner-icon">🔑</span>
          <span>Sign in to Google so its pages show up signed in here.</span>
        </button>
      </Show>
      <Show when={props.surface.downloadNotice()}>
        {(line) => (
          <p class="preview-notice" data-testid="preview-download-notice" role="status">
            {line()}
          </p>
        )}
      </Show>
      <div class="preview-slot web-slot" data-testid="web-preview-slot" ref={slot}>
        <span class="spinner" />
      </div>
    </div>
  );
}

/**
 * The text is inserted as text, so markup in a file or a tool's result is shown literally, and
 * `pre` keeps its line breaks.
 */
function TextPanel(props: { text: string }) {
  return <pre class="preview-text">{props.text}</pre>;
}

/**
 * Draws the tree and the main pane side by side when the directory is split, otherwise one of
 * them. The main pane takes the first matching case, so order matters: conversation precedes the
 * general web target, and the tree-alone case precedes the in-page panels, which keeps a hidden
 * pane from starting a tool-run watch. With no match, the description or else the name is shown.
 */
export function PreviewShell(props: { fill: boolean; surface: PreviewSurface; api: ShellApi }) {
  const s = props.surface;
  // A folder without a split takes the whole body; the main pane is then hidden by style.
  const treeAlone = () => s.directoryRoot() !== null && !s.directory.split();
  // A function, not a value, so the cases that call it follow the focused option.
  const preview = () => s.focusedOption()?.preview;
  return (
    <div class="preview-pane" classList={{ fill: props.fill }} data-testid="preview-pane">
      <div class="preview-body" classList={{ split: s.directory.split() }}>
        <For each={s.directoryRoot() ? [s.directoryRoot()!] : []}>
          {(root) => <DirectoryTree root={root} surface={s} />}
        </For>
        <div class="preview-main" style={{ display: treeAlone() ? "none" : undefined }}>
          <Switch fallback={<TextPanel text={s.focusedOption()?.description ?? s.focusedOption()?.name ?? ""} />}>
            <Match when={s.wcvTarget()?.kind === "conversation"}>
              <ConversationSlot surface={s} />
            </Match>
            <Match when={s.wcvTarget()}>
              <WebSlot surface={s} />
            </Match>
            <Match when={treeAlone()}>{null}</Match>
            <Match
              when={(() => {
                // Returning the object rather than a boolean narrows its type for the child, which
                // can then read `uid`.
                const p = preview();
                return p?.kind === "tool-run" ? p : null;
              })()}
            >
              {(run) => <ToolRunPreview uid={run().uid} api={props.api} />}
            </Match>
            <Match
              when={(() => {
                const p = preview();
                // The object is the condition, not its text, so an empty inline text still gets
                // its own empty panel instead of falling through to the description.
                return p?.kind === "text-inline" ? p : null;
              })()}
            >
              {(inline) => <TextPanel text={inline().text} />}
            </Match>
            <Match when={s.unpreviewableTile()}>
              <p class="preview-message">{UNPREVIEWABLE}</p>
            </Match>
            <Match when={s.isFileFocused()}>
              <Switch>
                <Match when={s.fileMedia()?.media}>
                  {(kind) => <MediaFile file={{ path: s.fileMedia()!.path }} kind={kind()} api={props.api} />}
                </Match>
                <Match when={s.filePreviewLoading()}>
                  <p class="preview-message">
                    <span class="spinner" /> Loading…
                  </p>
                </Match>
                <Match when={s.filePreviewError()}>
                  {(error) => <p class="preview-message preview-error">{error()}</p>}
                </Match>
                <Match when={s.filePreview() !== null}>
                  <TextPanel text={s.filePreview()!} />
                </Match>
              </Switch>
            </Match>
            <Match when={s.isWebDownloadable()}>
              <p class="preview-message">{UNPREVIEWABLE}</p>
            </Match>
          </Switch>
        </div>
      </div>
    </div>
  );
}
