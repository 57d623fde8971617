// Message boxes as application dialog windows: a small window of the shell's own page
// (served on the shell's internal scheme, no script of its own) showing the title, the
// message, the detail and the box's buttons. The answer is the index of the button
// pressed (Enter presses the first); Escape or closing the window answers the cancel
// button: the one named "Cancel" or "No", else the first.

import type { MessageBoxOptions, Rect, SchemeHandler, ShellScreen, ShellWindow, WindowOptions } from "../types";
import { escapeHtml, ownPageResponse } from "../own-pages";

/** The shell's own scheme, for pages no module above the shell writes. */
export const SHELL_SCHEME = "tavrin-shell";
const BOX_HOST = "message-box";
const BOX_WIDTH = 460;
const BOX_HEIGHT = 200;

/** The button a box answers when it is dismissed rather than answered. */
export function cancelIndex(buttons: readonly string[]): number {
  const at = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return at === -1 ? 0 : at;
}

export function messageBoxHtml(o: MessageBoxOptions, buttons: readonly string[]): string {
  const title = o.title ?? "Tavrin";
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
body{margin:0;font:14px/1.4 system-ui,sans-serif;background:#1f2023;color:#eee;display:flex;flex-direction:column;height:100vh;box-sizing:border-box;padding:16px 18px}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap;overflow-wrap:anywhere}.detail{color:#bbb;font-size:13px}
main{flex:1;overflow:auto}footer{display:flex;gap:8px;justify-content:flex-end;padding-top:10px}
button{font:inherit;padding:5px 14px;border-radius:5px;border:1px solid #555;background:#2d2f33;color:#eee}button:first-child{border-color:#6a8cff}
</style></head><body role="alertdialog" data-type="${escapeHtml(o.type ?? "none")}"><main><h1>${escapeHtml(title)}</h1><p class="message">${escapeHtml(o.message)}</p>${
    o.detail ? `<p class="detail">${escapeHtml(o.detail)}</p>` : ""
  }</main><footer>${buttons.map((b, i) => `<button data-index="${i}">${escapeHtml(b)}</button>`).join("")}</footer></body></html>`;
}

/** Serves the boxes' pages by id; each box's page is there while the box is open. */
export function createMessageBoxes(deps: {
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  screen: ShellScreen;
}) {
  const pages = new Map<string, string>();
  let next = 1;
  const handler: SchemeHandler = (request) =>
    ownPageResponse(request.host === BOX_HOST ? pages.get(request.path.slice(1)) : undefined);

  async function show(o: MessageBoxOptions): Promise<number> {
    const buttons = o.buttons?.length ? o.buttons : ["OK"];
    const cancel = cancelIndex(buttons);
    const id = String(next++);
    pages.set(id, messageBoxHtml(o, buttons));
    const area = deps.screen.getPrimaryDisplay().workArea;
    const bounds: Rect = {
      x: Math.round(area.x + (area.width - BOX_WIDTH) / 2),
      y: Math.round(area.y + (area.height - BOX_HEIGHT) / 3),
      width: BOX_WIDTH,
      height: BOX_HEIGHT,
    };
    const win = await deps.createWindow({ bounds, title: o.title ?? "Tavrin", show: false, alwaysOnTop: true });
    try {
      const closed = new Promise<number>((resolve) => win.on("closed", () => resolve(cancel)));
      await win.page.loadURL(`${SHELL_SCHEME}://${BOX_HOST}/${id}`);
      await win.show();
      // The page has no script of its own; the shell listens to it from outside.
      const answered = win.page.executeJavaScript<number>(`new Promise((resolve) => {
        const buttons = [...document.querySelectorAll("button")];
        buttons.forEach((b, i) => b.addEventListener("click", () => resolve(i)));
        addEventListener("keydown", (e) => {
          if (e.key === "Escape") resolve(${cancel});
          else if (e.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) resolve(0);
        });
        buttons[0]?.focus();
      })`);
      const response = await Promise.race([answered.catch(() => closed), closed]);
      return response;
    } finally {
      pages.delete(id);
      if (!win.isDestroyed()) await win.close();
    }
  }

  return { handler, show };
}
