// The configuration code page: model-written code defines `config`, which is
// drawn with the canvas chart library in a box 320 pixels high.
import Chart from "chart.js/auto";
import {
  errorsReported,
  installErrorReporter,
  onRender,
  postError,
  postReady,
  reportHeights,
  runInline,
} from "./frame";

installErrorReporter({ extensionFilter: true, rejections: true });
const root = document.getElementById("root") as HTMLElement;
type Slot = { result?: unknown; error?: string };
const slot = window as unknown as { __chartSlot: Slot };
/**
 * Kept between renders so the previous chart can be destroyed before the next is drawn.
 */
let chart: { destroy(): void } | null = null;

onRender(({ payload, width }) => {
  root.replaceChildren();
  root.style.width = `${width}px`;
  const box = document.createElement("div");
  box.style.cssText = "position:relative;width:100%;height:320px";
  const canvas = document.createElement("canvas");
  box.append(canvas);
  root.append(box);
  // A fresh slot keeps an earlier render's result or error from being read as this one's.
  slot.__chartSlot = {};
  const before = errorsReported();
  // The script has run when this call returns, so the slot can be read right after. The line break
  // behind the payload keeps a closing line comment in it from swallowing the `return`.
  runInline(
    `try { window.__chartSlot.result = (function () {\n${payload}\n;return typeof config === "undefined" ? undefined : config;\n})(); } catch (e) { window.__chartSlot.error = e && e.message ? e.message : String(e); }`,
  );
  // Code that does not even parse was already reported by the error reporter.
  if (errorsReported() !== before) return;
  const { result, error } = slot.__chartSlot;
  if (error !== undefined) return postError(error);
  if (typeof result !== "object" || result === null) return postError("chart code did not define a `config` object");
  const config = result as { options?: Record<string, unknown> };
  // The payload's own options are spread last and win over these two defaults, which make the
  // chart fill the box.
  config.options = { responsive: true, maintainAspectRatio: false, ...(config.options ?? {}) };
  chart?.destroy();
  chart = null;
  try {
    chart = new Chart(canvas, config as ConstructorParameters<typeof Chart>[1]);
  } catch (err) {
    postError(err instanceof Error ? err.message : String(err));
    return;
  }
  reportHeights([120, 400]);
});
// Sent last, once the render listener is in place.
postReady();
