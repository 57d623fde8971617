// The page side of the chart frame protocol, shared by the harness pages. Every
// message either way is a plain object carrying `__tavrinChart: 1`, posted with
// the target origin "*" (the frame's origin is opaque); a page listens to its
// parent window alone, whatever the origin says.

export const CHART_KEY = "__tavrinChart";
/** The width a render draws at when it names none. */
export const DEFAULT_WIDTH = 600;

export interface RenderRequest {
  payload: string;
  width: number;
  theme: string;
  fill: boolean;
}

let reported = 0;

/** How many errors this page has reported so far. */
export function errorsReported(): number {
  return reported;
}

export function post(message: Record<string, unknown>): void {
  window.parent.postMessage({ [CHART_KEY]: 1, ...message }, "*");
}

export function postError(message: string): void {
  reported++;
  post({ type: "error", message });
}

/** Calls `draw` for every "render" its parent posts; anything else is ignored. */
export function onRender(draw: (request: RenderRequest) => void): void {
  window.addEventListener("message", (ev) => {
    if (ev.source !== window.parent || ev.source === window) return;
    const data = ev.data as Record<string, unknown> | null;
    if (typeof data !== "object" || data === null || data[CHART_KEY] !== 1 || data.type !== "render") return;
    const width = typeof data.width === "number" && Number.isFinite(data.width) && data.width > 0 ? data.width : 0;
    draw({
      payload: typeof data.payload === "string" ? data.payload : data.payload == null ? "" : String(data.payload),
      width: width || DEFAULT_WIDTH,
      theme: typeof data.theme === "string" ? data.theme : "dark",
      fill: data.fill === true,
    });
  });
}

export function postReady(): void {
  post({ type: "ready" });
}

/** The body's drawn height, rounded up. */
export function contentHeight(): number {
  const body = document.body;
  const measured = body.getBoundingClientRect().height || body.scrollHeight;
  return Math.ceil(measured);
}

/** Posts the height at the next frame and after each delay, so late layout and transitions are measured. */
export function reportHeights(delays: readonly number[], measure: () => number = contentHeight): void {
  const send = () => post({ type: "height", height: measure() });
  requestAnimationFrame(send);
  for (const ms of delays) setTimeout(send, ms);
}

// Extensions inject scripts into every frame, sandboxed ones too; their errors are not the chart's.
const EXTENSION_SCRIPT = /\b(?:chrome-extension|moz-extension|safari-web-extension):\/\//;

const messageOf = (value: unknown): string =>
  value instanceof Error ? value.message : typeof value === "string" ? value : String(value);

/** Reports the page's script errors and, unless told otherwise, its unhandled rejections. */
export function installErrorReporter(options: { extensionFilter: boolean; rejections: boolean }): void {
  window.addEventListener("error", (ev) => {
    if (options.extensionFilter && EXTENSION_SCRIPT.test(ev.filename ?? "")) return;
    const message = ev.error instanceof Error && ev.error.message ? ev.error.message : ev.message;
    postError(message || "script error");
  });
  if (!options.rejections) return;
  window.addEventListener("unhandledrejection", (ev) => {
    const reason: unknown = ev.reason;
    const stack = reason instanceof Error ? String(reason.stack ?? "") : "";
    if (EXTENSION_SCRIPT.test(stack)) return;
    postError(reason === undefined || reason === null ? "promise rejection" : messageOf(reason) || "promise rejection");
  });
}

/** Runs code as an inline script of the page: it runs at insertion, and its errors surface as error events. */
export function runInline(code: string): void {
  const script = document.createElement("script");
  script.textContent = code;
  document.body.append(script);
  script.remove();
}

export { messageOf };
