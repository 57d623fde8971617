// The launcher's result surface: the rows (headers apart, runs of cells folded into
// strips), the preview pane beside the list while a preview is in effect, and the action
// bar that says what the keyboard would do now. The stores decide the rows and the focus;
// the dropdown draws them, keeps the focused row in view and measures the strip width.

import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  Match,
  on,
  onCleanup,
  onMount,
  type Setter,
  Show,
  Switch,
  untrack,
} from "solid-js";
import { cellKeywords, keptUnits, lentUnits, LIST_PAD, sameUnit, withSpares } from "../search/dropdown-layout";
import type { DisplayOption } from "../search/option-types";
import { coalesceStrips, type RenderUnit } from "../search/reference-rows";
import type { LauncherStores } from "../stores/launcher-stores";
import { PreviewShell } from "./preview-shell";

export function Kbd(props: { keys: string }) {
  return (
    <Show when={props.keys !== ""}>
      <kbd class="kbd">{props.keys}</kbd>
    </Show>
  );
}

/**
 * A row's glyph square: its image, or its letter when it has none or the image failed.
 * `row` names the row shown: an element that shows another row from then on starts its
 * image anew (a new image element, no failure remembered), as a new element would.
 */
function Glyph(props: {
  url: string | null;
  letter: string;
  color?: string;
  size: "row" | "cell" | "bar";
  row?: DisplayOption;
}) {
  // The row object itself, so a row that only moves in the list keeps its image element.
  const shownRow = createMemo(() => props.row);
  const [broken, setBroken] = createSignal<{ url: string; row: DisplayOption | undefined } | null>(null);
  const image = () => {
    const failed = broken();
    return props.url !== null && (failed?.url !== props.url || failed.row !== shownRow()) ? props.url : null;
  };
  return (
    <Show
      when={image()}
      fallback={
        <span
          class={`option-letter glyph-${props.size}`}
          data-testid="option-letter"
          style={props.size === "row" && props.color ? { background: props.color } : undefined}
        >
          {props.letter}
        </span>
      }
    >
      {(url) => (
        // Made again whenever the row changes (the object is new each time).
        <Show when={{ row: shownRow() }} keyed>
          {(shown) => (
            <span class={`option-letter option-image glyph-${props.size}`}>
              <img src={url()} alt="" data-testid="option-image" onError={() => setBroken({ url: url(), ...shown })} />
            </span>
          )}
        </Show>
      )}
    </Show>
  );
}

const keep = (event: MouseEvent) => event.preventDefault();

/**
 * A unit as the list draws it: its elements live as long as it draws the same rows, or
 * rows it is lent to, and its positions in the list (which the focus and the clicks read)
 * follow in place. A spare unit draws a row that left the list: hidden, at no position,
 * until the row comes back or another row takes its elements over.
 */
interface DrawnUnit {
  unit: Accessor<RenderUnit>;
  setUnit: Setter<RenderUnit>;
  spare: Accessor<boolean>;
  setSpare: Setter<boolean>;
}

function drawnUnit(unit: RenderUnit): DrawnUnit {
  const [get, set] = createSignal(unit, { equals: sameUnit });
  const [spare, setSpare] = createSignal(false);
  return { unit: get, setUnit: set, spare, setSpare };
}

/**
 * How many units that left the list keep their elements. The launcher's eager groups
 * leave the list when a key changes the query and come back with the answers for it a
 * few milliseconds later: kept, they only show again instead of being built anew.
 */
const SPARE_UNITS = 64;

/** The unit at no position in the list: a spare unit is neither focused nor clicked. */
const unplaced = (unit: RenderUnit): RenderUnit =>
  unit.type === "item" ? { ...unit, index: -1 } : { ...unit, cells: unit.cells.map((c) => ({ ...c, index: -1 })) };

export function Dropdown(props: { stores: LauncherStores; shown: Accessor<boolean> }) {
  const { options, dispatch, windowMode, previewSurface: surface, actionMenu, keyboard } = props.stores;
  const dir = surface.directory;
  let list!: HTMLUListElement;
  // A unit drawing the same rows keeps its elements, shown again if it was spare; a row
  // new to the list takes over the elements of a row that left it, and draws itself in
  // them. Rows marked new are left out, so their highlight starts on an element of their
  // own. The units no row takes stay spare where they stood, after the unit shown before
  // them: a group that leaves and comes back moves no element of the list.
  const units = createMemo<DrawnUnit[]>((previous) => {
    const next = coalesceStrips(options.displayOptions());
    const before = previous.map((d) => untrack(d.unit));
    const marked = untrack(options.postActionNewKeys);
    const kept = lentUnits(
      before,
      next,
      keptUnits(before, next),
      (unit) => unit.type === "item" && !unit.row.isHeader && !marked.has(unit.row.key),
    );
    const shown = next.map((unit, i) => {
      const at = kept[i]!;
      if (at === -1) return drawnUnit(unit);
      const drawn = previous[at]!;
      drawn.setUnit(unit);
      drawn.setSpare(false);
      return drawn;
    });
    const { order, spare } = withSpares(previous, shown, (d) => untrack(d.spare), SPARE_UNITS);
    for (const drawn of spare) {
      drawn.setSpare(true);
      drawn.setUnit(unplaced(untrack(drawn.unit)));
    }
    return order;
  }, []);
  const strip = options.stripLayout;
  const treeFocus = () => dir.treeFocus();
  const previewOn = () => windowMode.effectivePreview();
  const listHidden = () => dispatch.hideOptionList() || treeFocus();
  const focusedAt = (index: number) => options.focusedIndex() === index;
  const newRow = (row: DisplayOption) => options.postActionNewKeys().has(row.key);

  // Brought into view just before the next frame is drawn, once per frame: scrolling lays
  // the page out, and the frame lays it out anyway, while in the middle of a keystroke's
  // task it would lay out rows the same task may still change. The focused row is brought
  // into view whenever it may have left it: the focus moved, the rows changed around it
  // (rows landing above it push it down, and the browser's scroll anchoring scrolls to keep
  // the rows it showed), or the list changed size (the first answer is drawn while the
  // window is still the bar's height). The first row focused shows the list from its top,
  // its header included.
  let scrollQueued = false;
  const scrollToFocus = () => {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      const focused = list?.querySelector(".option.focused");
      if (!focused) return;
      if (list.querySelector('[data-testid="option"]') === focused) list.scrollTop = 0;
      else focused.scrollIntoView({ block: "nearest" });
    });
  };

  onMount(() => {
    // A hidden list has no width: the observer's reports count only while it is shown.
    // Each time it is shown again its first report, which comes before the list is
    // painted, sets the width it has now; until then it keeps the width last seen.
    const observer = new ResizeObserver((entries) => {
      if (!untrack(props.shown)) return;
      options.setListWidth(entries[0]?.contentRect.width ?? 0);
      scrollToFocus();
    });
    observer.observe(list);
    onCleanup(() => {
      observer.disconnect();
      actionMenu.handleDropdownUnmount();
    });
  });
  createEffect(
    on(props.shown, (shown, wasShown) => {
      if (!shown) {
        // What was open over the list closes with it.
        if (wasShown) actionMenu.handleDropdownUnmount();
        return;
      }
      // Measured here only the first time: reading the width lays the page out in the
      // middle of the keystroke that shows the list.
      if (untrack(options.listWidth) === null) options.setListWidth(Math.max(0, list.clientWidth - LIST_PAD));
      scrollToFocus();
    }),
  );
  createEffect(on([options.focusedIndex, units], scrollToFocus, { defer: true }));

  return (
    <div class="dropdown" data-testid="dropdown" classList={{ idle: !props.shown() }}>
      <div class="hairline" />
      <div class="dropdown-content" classList={{ "with-preview": previewOn() }}>
        <ul
          ref={list}
          class="options"
          // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a list styled as the launcher's listbox
          role="listbox"
          aria-label="Results"
          classList={{ beside: previewOn() && !listHidden() }}
          style={{ display: listHidden() ? "none" : undefined }}
        >
          <For each={units()}>
            {(drawn) => {
              // A strip or a header keeps its rows (only their positions change); a row's
              // elements may be lent to another row, and then draw that one.
              const first = untrack(drawn.unit);
              const indexOf = (cell: number) => {
                const unit = drawn.unit();
                return unit.type === "strip" ? unit.cells[cell]!.index : unit.index;
              };
              // The row a row's elements draw now (another one once they are lent); a row
              // that only moves leaves what reads it alone.
              const row = createMemo(() => {
                const unit = drawn.unit();
                return unit.type === "item" ? unit.row : unit.cells[0]!.row;
              });
              return first.type === "strip" ? (
                <li
                  class="strip"
                  role="presentation"
                  classList={{ spare: drawn.spare() }}
                  aria-hidden={drawn.spare() ? "true" : undefined}
                  style={{ gap: `8px ${strip().gap}px` }}
                >
                  <For each={first.cells}>
                    {(cell, i) => (
                      // biome-ignore lint/a11y/useKeyWithClickEvents: the query box's keys drive the cells
                      <div
                        class="option cell"
                        role="option"
                        tabIndex={-1}
                        data-testid={drawn.spare() ? undefined : "option"}
                        data-key={cell.row.key}
                        title={cell.row.name}
                        aria-selected={focusedAt(indexOf(i()))}
                        classList={{ focused: focusedAt(indexOf(i())), "new-row": newRow(cell.row) }}
                        onMouseDown={keep}
                        onClick={() => keyboard.handleCellClick(cell.row)}
                      >
                        <Glyph url={options.optionIconUrl(cell.row)} letter={cell.row.letter ?? ""} size="cell" />
                      </div>
                    )}
                  </For>
                </li>
              ) : first.row.isHeader ? (
                <li
                  class="option-header"
                  role="presentation"
                  classList={{ spare: drawn.spare() }}
                  aria-hidden={drawn.spare() ? "true" : undefined}
                >
                  {first.row.name}
                </li>
              ) : (
                <li
                  class="option"
                  // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: rows are the listbox's options
                  role="option"
                  tabIndex={-1}
                  data-testid={drawn.spare() ? undefined : "option"}
                  data-key={row().key}
                  aria-hidden={drawn.spare() ? "true" : undefined}
                  aria-selected={focusedAt(indexOf(0))}
                  classList={{
                    focused: focusedAt(indexOf(0)) && !treeFocus(),
                    "tree-parent": focusedAt(indexOf(0)) && treeFocus(),
                    "new-row": newRow(row()),
                    wraps: row().wraps === true,
                    spare: drawn.spare(),
                  }}
                  onMouseDown={keep}
                  onClick={() => options.handleOptionClick(indexOf(0))}
                >
                  <Glyph
                    url={options.optionIconUrl(row())}
                    letter={row().letter ?? ""}
                    color={row().color}
                    size="row"
                    row={row()}
                  />
                  <span class="option-label">
                    <span class="option-name">{row().name}</span>
                    <span class="option-description">{row().description ?? ""}</span>
                  </span>
                  <span class="option-hint">{focusedAt(indexOf(0)) && !previewOn() ? options.optionHint() : ""}</span>
                </li>
              );
            }}
          </For>
        </ul>
        <Show when={previewOn()}>
          <PreviewShell fill={listHidden()} surface={surface} api={props.stores.api} />
        </Show>
      </div>
      <div class="action-bar" data-testid="action-bar">
        <div class="action-bar-left">
          <Switch
            fallback={
              <button
                type="button"
                class="bar-button"
                onMouseDown={keep}
                onClick={() => windowMode.setCarouselMode(true)}
              >
                <Kbd keys={options.carouselKbd()} /> History
              </button>
            }
          >
            <Match
              when={(() => {
                const row = options.focusedOption();
                return row?.display === "cell" && options.focusedKey() === row.key ? row : null;
              })()}
            >
              {(cell) => (
                <span class="cell-name">
                  <Glyph url={options.optionIconUrl(cell())} letter={cell().letter ?? ""} size="bar" />
                  <span>{cell().name}</span>
                  <span class="cell-keywords">{cellKeywords(cell().description)}</span>
                </span>
              )}
            </Match>
          </Switch>
        </div>
        <div class="action-bar-end">
          <Switch>
            <Match when={treeFocus()}>
              <span class="key-hints tree-keys">
                <For each={treeKeyPairs(props.stores)}>
                  {([key, label]) => (
                    <span class="key-pair">
                      <kbd class="kbd">{key}</kbd> {label}
                    </span>
                  )}
                </For>
              </span>
            </Match>
            <Match when={options.primaryLabel() !== "" && (!previewOn() || surface.directoryRoot() !== null)}>
              <span class="key-hints">
                <span class="key-pair">
                  <kbd class="kbd">↵</kbd> {options.primaryLabel()}
                </span>
                <Show when={surface.directoryRoot() !== null}>
                  <span class="key-pair">
                    <kbd class="kbd">→</kbd> browse
                  </span>
                </Show>
              </span>
            </Match>
          </Switch>
          <Show when={actionMenu.hasActions()}>
            <button
              type="button"
              class="bar-button actions-trigger"
              classList={{ active: actionMenu.isOpen() }}
              data-testid="actions-trigger"
              onMouseDown={keep}
              onClick={() => actionMenu.toggle()}
            >
              Actions <Kbd keys={actionMenu.actionMenuKbd()} />
            </button>
          </Show>
        </div>
      </div>
    </div>
  );
}

/** The directory tree's key pairs, in display order. */
export function treeKeyPairs(stores: Pick<LauncherStores, "previewSurface">): [string, string][] {
  const d = stores.previewSurface.directory;
  if (d.paneFocused()) return [["esc", "back to tree"]];
  const pairs: [string, string][] = [["↵", "open"]];
  if (d.split()) {
    pairs.push([d.selectionPeeked() ? "⇥ / ← / esc" : d.selectionPeekable() ? "← / esc" : "esc", "close file"]);
    return pairs;
  }
  if (d.selectionPeekable()) pairs.push(["⇥ / →", "peek"]);
  pairs.push(["esc", "back to list"]);
  return pairs;
}
