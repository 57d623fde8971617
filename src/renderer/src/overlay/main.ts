// The action-menu overlay page: the launcher's entries for one row, a filter field, one
// submenu level at a time and the file-name prompt. It knows the entries only as plain
// records and answers with the id of the entry to run (and the prompt's answer); every
// text is inserted as text, never as markup. Loaded with `?menu=profiles` it is the
// profile chip's menu: the same list, named for the profiles it holds.

import {
  baseSelection,
  clampFocus,
  filterEntries,
  promptHint,
  scrollFor,
  stepFocus,
  type OverlayEntry,
} from "./overlay-model";

interface OverlayApi {
  onSetActions(fn: (entries: OverlayEntry[]) => void): () => void;
  onSetOpen(fn: (open: boolean) => void): () => void;
  runAction(id: string, answer?: { filename: string; format?: string }): void;
  close(): void;
  setMenuSize?(size: { width: number; height: number }): void;
}

const api = (globalThis as { overlayAPI?: OverlayApi }).overlayAPI;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
};

/** What the menu is named by: the row's actions, or the profiles of the profile chip's menu. */
const NAMES =
  new URLSearchParams(location.search).get("menu") === "profiles"
    ? { title: "Tavrin Profile Menu", menu: "Profiles", search: "Search profiles", empty: "No profiles" }
    : { title: document.title, menu: "Actions", search: "Search actions", empty: "No actions" };
document.title = NAMES.title;

const panel = el("div", "menu");
panel.setAttribute("role", "dialog");
panel.setAttribute("aria-label", NAMES.menu);
const list = el("div", "list");
list.setAttribute("role", "listbox");
const filter = el("input", "filter");
filter.placeholder = `${NAMES.search}...`;
filter.setAttribute("aria-label", NAMES.search);
const prompt = el("div", "prompt");
prompt.hidden = true;
const promptTitle = el("div", "prompt-title");
const promptField = el("input", "prompt-field");
promptField.setAttribute("aria-label", "File name");
const pills = el("div", "formats");
const hint = el("div", "prompt-hint");
prompt.append(promptTitle, promptField, pills, hint);
panel.append(list, filter, prompt);
document.body.append(panel);

/**
 * The menu's size at its entries and state, whatever the size of the window it is in: its
 * list whole, as it would stand without scrolling. The main process lays the overlay's
 * view over just that much of the launcher (a part of it, when the launcher is short).
 */
let reportedSize = "";
function reportSize() {
  const listPart = list.hidden ? 0 : list.scrollHeight - list.clientHeight;
  const size = { width: panel.offsetWidth, height: panel.offsetHeight + Math.max(0, listPart) };
  const key = `${size.width}x${size.height}`;
  if (size.width <= 0 || size.height <= 0 || key === reportedSize) return;
  reportedSize = key;
  api?.setMenuSize?.(size);
}

let entries: OverlayEntry[] = [];
const stack: OverlayEntry[][] = [];
let focus = 0;
let prompting: OverlayEntry | null = null;
let format = 0;
let lastPointer: { x: number; y: number } | null = null;

const level = () => stack.at(-1) ?? entries;
const shown = () => filterEntries(level(), filter.value);

function render() {
  const rows = shown();
  focus = clampFocus(focus, rows.length);
  list.replaceChildren();
  if (stack.length > 0) {
    const back = el("div", "row back");
    back.append(el("span", "icon", "‹"), el("span", "label", "Back"), el("span", "hint", "esc"));
    back.addEventListener("click", leaveLevel);
    list.append(back);
  }
  if (rows.length === 0) list.append(el("div", "row empty", NAMES.empty));
  rows.forEach((entry, i) => {
    const row = el("div", "row entry");
    row.dataset.id = entry.id;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", String(i === focus));
    if (i === focus) row.classList.add("focused");
    // A choice of several shows its mark in the icon's place; a parted entry, a line above it.
    if (entry.checked !== undefined) row.setAttribute("aria-checked", String(entry.checked));
    if (entry.separator && i > 0) row.classList.add("parted");
    row.append(
      el("span", "icon", entry.checked === undefined ? (entry.icon ?? "") : entry.checked ? "✓" : ""),
      el("span", "label", entry.label),
      el("span", "hint", entry.submenu ? "›" : (entry.hint ?? "")),
    );
    row.addEventListener("mousemove", (event) => {
      // A list re-rendered under a still pointer keeps the keyboard's focus.
      if (lastPointer && lastPointer.x === event.clientX && lastPointer.y === event.clientY) return;
      lastPointer = { x: event.clientX, y: event.clientY };
      if (focus !== i) {
        focus = i;
        render();
      }
    });
    row.addEventListener("mousedown", (event) => event.preventDefault());
    row.addEventListener("click", () => {
      focus = i;
      runFocused();
    });
    list.append(row);
  });
  const focused = list.querySelector<HTMLElement>(".row.focused");
  if (focused) {
    list.scrollTop = scrollFor(
      { top: focused.offsetTop, height: focused.offsetHeight },
      { scrollTop: list.scrollTop, height: list.clientHeight, scrollHeight: list.scrollHeight },
      focus === 0,
      focus === rows.length - 1,
    );
  }
  reportSize();
}

function leaveLevel() {
  stack.pop();
  focus = 0;
  filter.value = "";
  render();
  filter.focus();
}

function openPrompt(entry: OverlayEntry) {
  prompting = entry;
  format = 0;
  list.hidden = true;
  filter.hidden = true;
  prompt.hidden = false;
  promptTitle.textContent = entry.label;
  promptField.value = entry.prompt?.filename ?? "";
  renderPills();
  hint.textContent = promptHint(entry.prompt?.confirmLabel, (entry.prompt?.formats?.length ?? 0) > 0);
  reportSize();
  requestAnimationFrame(() => {
    promptField.focus();
    const [start, end] = baseSelection(promptField.value);
    promptField.setSelectionRange(start, end);
  });
}

function renderPills() {
  pills.replaceChildren();
  for (const [i, f] of (prompting?.prompt?.formats ?? []).entries()) {
    const pill = el("span", i === format ? "pill chosen" : "pill", f.label);
    pill.dataset.format = f.id;
    pills.append(pill);
  }
}

function closePrompt() {
  prompting = null;
  prompt.hidden = true;
  list.hidden = false;
  filter.hidden = false;
  render();
  filter.focus();
}

function runFocused() {
  const entry = shown()[focus];
  if (!entry) return;
  if (entry.submenu) {
    stack.push(entry.submenu);
    focus = 0;
    filter.value = "";
    render();
    return;
  }
  if (entry.prompt) {
    openPrompt(entry);
    return;
  }
  api?.runAction(entry.id);
}

filter.addEventListener("input", () => {
  focus = 0;
  render();
});

filter.addEventListener("keydown", (event) => {
  const ctrl = event.ctrlKey && !event.metaKey && !event.altKey;
  let taken = true;
  if (event.key === "ArrowDown" || (ctrl && event.key.toLowerCase() === "n")) {
    focus = stepFocus(focus, shown().length, 1);
    render();
  } else if (event.key === "ArrowUp" || (ctrl && event.key.toLowerCase() === "p")) {
    focus = stepFocus(focus, shown().length, -1);
    render();
  } else if (event.key === "Enter") runFocused();
  else if (event.key === "Escape") {
    if (stack.length > 0) leaveLevel();
    else api?.close();
  } else if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === "k") api?.close();
  else taken = false;
  if (taken) event.preventDefault();
});

promptField.addEventListener("keydown", (event) => {
  const formats = prompting?.prompt?.formats ?? [];
  if (event.key === "Enter") {
    event.preventDefault();
    const entry = prompting;
    if (!entry) return;
    const chosen = formats[format];
    api?.runAction(entry.id, { filename: promptField.value, ...(chosen ? { format: chosen.id } : {}) });
  } else if (event.key === "Escape") {
    event.preventDefault();
    closePrompt();
  } else if (event.key === "Tab") {
    event.preventDefault();
    if (formats.length === 0) return;
    format = stepFocus(format, formats.length, event.shiftKey ? -1 : 1);
    renderPills();
  }
});

function reset() {
  stack.length = 0;
  focus = 0;
  filter.value = "";
  if (prompting) closePrompt();
  render();
}

api?.onSetActions((next) => {
  entries = Array.isArray(next) ? next : [];
  reset();
});
api?.onSetOpen((open) => {
  document.body.classList.toggle("open", open);
  if (!open) return;
  reset();
  list.scrollTop = 0;
  filter.focus();
});
render();
