// The table page. With a `path` parameter it is the launcher's preview of a
// table file and asks the preview bridge for it once; without one it is a
// chart frame and is pushed its table over the frame protocol. Both draw the
// first sheet in a data grid that virtualizes its rows, a tab per sheet, and
// the truncation notice (the reader's own, where it gives one).
import {
  AllCommunityModule,
  colorSchemeDark,
  colorSchemeLight,
  createGrid,
  type GridApi,
  ModuleRegistry,
  themeQuartz,
} from "ag-grid-community";
import { installErrorReporter, onRender, post, postError, postReady } from "./frame";

ModuleRegistry.registerModules([AllCommunityModule]);

/**
 * The limit is inclusive: 12 rows still let the grid grow with its contents, and 13 switch it to
 * the fixed height.
 */
export const EMBED_AUTOHEIGHT_MAX_ROWS = 12;
export const EMBED_FIXED_HEIGHT = 420;
const MAX_COLUMN_WIDTH = 360;
export const TRUNCATED_NOTICE = "Showing the first 5,000 rows of this file.";

type Cell = unknown;
interface Sheet {
  name: string;
  columns: string[];
  rows: Cell[][];
}
interface TableData {
  sheets: Sheet[];
  truncated: boolean;
  /** The reader's own notice (where it stopped reading, or that cells were cut), in place of the row-cap one. */
  notice?: string;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/**
 * Fields of the wrong type become blank or empty lists. Rows that are not arrays are dropped,
 * which moves later rows up, while the cells inside kept rows pass through unconverted.
 */
function sheetOf(value: Record<string, unknown>): Sheet {
  return {
    name: typeof value.name === "string" ? value.name : "",
    columns: Array.isArray(value.columns) ? value.columns.map(text) : [],
    rows: Array.isArray(value.rows) ? value.rows.filter(Array.isArray) : [],
  };
}

/** A payload as table data: a `sheets` list, or one unnamed sheet of `columns` and `rows`. */
export function tableDataFrom(payload: unknown): TableData {
  const v = isRecord(payload) ? payload : {};
  if (Array.isArray(v.sheets)) {
    // A blank or non-string notice leaves the key out altogether, so that the ?? in showTable
    // falls through to the row-cap line.
    const notice = typeof v.notice === "string" && v.notice !== "" ? { notice: v.notice } : {};
    return { sheets: v.sheets.filter(isRecord).map(sheetOf), truncated: v.truncated === true, ...notice };
  }
  return { sheets: [sheetOf({ columns: v.columns, rows: v.rows })], truncated: false };
}

const rootEl = document.documentElement;
const notice = document.getElementById("notice") as HTMLElement;
const tabs = document.getElementById("tabs") as HTMLElement;
const gridEl = document.getElementById("grid") as HTMLElement;
const messageEl = document.getElementById("message") as HTMLElement;
/**
 * Null until the first sheet is drawn; after that, later sheets and tabs reuse this one grid.
 */
let grid: GridApi | null = null;

/**
 * Gives the page a theme before anything is drawn. Where matchMedia is absent the result is dark,
 * and renderEmbedded later overrides it with the host's choice.
 */
function initTheme(): void {
  const light = window.matchMedia?.("(prefers-color-scheme: light)").matches === true;
  rootEl.dataset.theme = light ? "light" : "dark";
}

/**
 * Swaps the grid for a line of text; showTable makes the opposite swap.
 */
function showMessage(line: string): void {
  messageEl.textContent = line;
  messageEl.hidden = false;
  gridEl.hidden = true;
}

/** Columns fit their contents up to a cap, then grow to fill the grid when they are narrower than it. */
function sizeColumns(api: GridApi): void {
  api.autoSizeAllColumns();
  // Capping has to follow the autosize, and the total is read again because capping changes it.
  // Columns of 500 and 100 become 360 and 100, 460 in all: an 800 pixel grid then stretches them
  // to fit, while a 400 pixel grid leaves them wider than itself.
  const capped = (api.getColumns() ?? [])
    .filter((c) => c.getActualWidth() > MAX_COLUMN_WIDTH)
    .map((c) => ({ key: c, newWidth: MAX_COLUMN_WIDTH }));
  if (capped.length > 0) api.setColumnWidths(capped);
  const total = (api.getColumns() ?? []).reduce((sum, c) => sum + c.getActualWidth(), 0);
  if (total > 0 && total < gridEl.clientWidth) api.sizeColumnsToFit();
}

/**
 * Cells are keyed by column position rather than by label, so two columns with the same heading
 * stay apart. A row shorter than the header is padded with blanks, and cells past the last column
 * are left out.
 */
function renderSheet(sheet: Sheet, autoHeight: boolean): void {
  const columnDefs = sheet.columns.map((label, i) => ({ headerName: label, field: String(i) }));
  const rowData = sheet.rows.map((row) => {
    const out: Record<string, Cell> = {};
    sheet.columns.forEach((_, i) => {
      out[String(i)] = i < row.length ? row[i] : "";
    });
    return out;
  });
  if (!grid) {
    const dark = rootEl.dataset.theme !== "light";
    grid = createGrid(gridEl, {
      theme: themeQuartz.withPart(dark ? colorSchemeDark : colorSchemeLight),
      columnDefs,
      rowData,
      defaultColDef: { sortable: true, resizable: true, filter: true, unSortIcon: true, minWidth: 80 },
      domLayout: autoHeight ? "autoHeight" : "normal",
      // Sizing by content needs cells that have been drawn, so on creation it waits for the first
      // rows. Later calls, which find the grid in place, size directly.
      onFirstDataRendered: (e) => sizeColumns(e.api),
    });
    return;
  }
  grid.setGridOption("columnDefs", columnDefs);
  grid.setGridOption("rowData", rowData);
  sizeColumns(grid);
}

/**
 * Rebuilds the tabs from nothing for each table and marks the first one active, matching
 * showTable, which has just drawn the first sheet. A lone sheet gets no tabs.
 */
function renderTabs(data: TableData, autoHeight: boolean): void {
  tabs.replaceChildren();
  tabs.hidden = data.sheets.length < 2;
  if (data.sheets.length < 2) return;
  data.sheets.forEach((sheet, i) => {
    const tab = document.createElement("button");
    tab.type = "button";
    tab.className = i === 0 ? "tab active" : "tab";
    tab.textContent = sheet.name || `Sheet ${i + 1}`;
    tab.addEventListener("click", () => {
      // A click on the current tab must not reload the grid.
      if (tab.classList.contains("active")) return;
      for (const other of tabs.children) other.classList.remove("active");
      tab.classList.add("active");
      renderSheet(sheet, autoHeight);
    });
    tabs.append(tab);
  });
}

function showTable(data: TableData, autoHeight: boolean): void {
  // The first sheet is read unchecked below, so an empty list is replaced by one blank sheet.
  const shown = data.sheets.length > 0 ? data : { ...data, sheets: [{ name: "", columns: [], rows: [] }] };
  messageEl.hidden = true;
  gridEl.hidden = false;
  renderSheet(shown.sheets[0]!, autoHeight);
  renderTabs(shown, autoHeight);
  const line = shown.notice ?? (shown.truncated ? TRUNCATED_NOTICE : "");
  notice.textContent = line;
  notice.hidden = line === "";
}

function reportGridHeight(): void {
  // A measured height of zero falls back to scrollHeight. Fractions are rounded up and two pixels
  // added, so 200.4 is reported as 203.
  const measured = gridEl.getBoundingClientRect().height || gridEl.scrollHeight;
  post({ type: "height", height: Math.ceil(measured) + 2 });
}

function renderEmbedded(data: TableData, theme: string, fill: boolean): void {
  // The host's theme wins over the system's.
  rootEl.dataset.theme = theme === "light" ? "light" : "dark";
  document.body.classList.toggle("embedded", !fill);
  // The tabs share one grid and its layout, so the longest sheet decides for all of them: sheets
  // of 3 and 40 rows get the fixed height on both tabs.
  const most = data.sheets.reduce((n, s) => Math.max(n, s.rows.length), 0);
  const autoHeight = !fill && most <= EMBED_AUTOHEIGHT_MAX_ROWS;
  if (!fill && !autoHeight) gridEl.style.height = `${EMBED_FIXED_HEIGHT}px`;
  showTable(data, autoHeight);
  if (fill) return;
  if (!autoHeight) {
    post({ type: "height", height: EMBED_FIXED_HEIGHT });
    return;
  }
  // An auto-height grid settles after creation, so its height is measured on the next frame and
  // twice more, at 150 and 400 milliseconds.
  requestAnimationFrame(reportGridHeight);
  setTimeout(reportGridHeight, 150);
  setTimeout(reportGridHeight, 400);
}

function initEmbedMode(): void {
  installErrorReporter({ extensionFilter: false, rejections: false });
  onRender(({ payload, theme, fill }) => {
    let data: TableData;
    try {
      data = tableDataFrom(JSON.parse(payload === "" ? "{}" : payload));
      renderEmbedded(data, theme, fill);
    } catch {
      // What was drawn before stays.
      postError("invalid table data");
    }
  });
  // Sent only once the handler is registered, so a render that answers it finds a receiver.
  postReady();
}

type PreviewBridge = { getTablePreview?(path: string): Promise<unknown> };

async function main(path: string): Promise<void> {
  // Splits on both kinds of slash, so "data\sales.csv" gives "sales.csv". A path ending in a slash
  // yields a blank last part and keeps the whole path as the title.
  document.title = path.split(/[/\\]/).pop() || path;
  const bridge = (window as unknown as { tavrinPreview?: PreviewBridge }).tavrinPreview;
  if (typeof bridge?.getTablePreview !== "function") {
    showMessage("Table preview is unavailable.");
    return;
  }
  // A rejected call leaves this null, so it ends in the same message as a malformed answer.
  let answer: unknown = null;
  try {
    answer = await bridge.getTablePreview(path);
  } catch (err) {
    console.error("[table] getTablePreview failed", err);
  }
  // Here an empty sheet list counts as a failure, whereas an embedded chart draws it as a blank
  // grid.
  if (!isRecord(answer) || !Array.isArray(answer.sheets) || answer.sheets.length === 0) {
    showMessage("Unable to preview this file.");
    return;
  }
  showTable(tableDataFrom(answer), false);
}

// The theme must be set before either mode starts, since renderSheet reads it when it creates the
// grid.
initTheme();
const path = new URLSearchParams(location.search).get("path");
if (path) void main(path);
else initEmbedMode();
