// The Vega-Lite page: a specification drawn on a canvas, without action links,
// 20 pixels narrower than the frame (at least 120). A full Vega specification draws here
// too: the renderer reads which grammar a spec is written in from its $schema, or, without
// one, from its shape.
import { logger, Warn } from "vega";
import embed from "vega-embed";
import { installErrorReporter, messageOf, onRender, postError, postReady, reportHeights } from "./frame";

// Vega logs a failed data load as a warning rather than failing the render; for a chart that
// shows nothing without its data, that load and every logged error are the chart's errors.
const log = logger(Warn);
const warn = log.warn.bind(log);
log.error = (...args: readonly unknown[]) => {
  postError(args.map(messageOf).join(" "));
  return log;
};
log.warn = (...args: readonly unknown[]) => {
  if (args[0] === "Loading failed") postError(args.map(messageOf).join(" "));
  else warn(...args);
  return log;
};

installErrorReporter({ extensionFilter: true, rejections: true });
const root = document.getElementById("root") as HTMLElement;
let shown: { finalize(): void } | null = null;

onRender(({ payload, width }) => {
  let spec: Record<string, unknown>;
  try {
    spec = JSON.parse(payload);
  } catch {
    postError("invalid Vega-Lite JSON");
    return;
  }
  Promise.resolve()
    .then(() => {
      spec.width = Math.max(120, width - 20);
      shown?.finalize();
      shown = null;
      return embed(root, spec as Parameters<typeof embed>[1], { renderer: "canvas", actions: false, logger: log });
    })
    .then(
      (result) => {
        shown = result;
        reportHeights([150, 500]);
      },
      (err: unknown) => postError(messageOf(err)),
    );
});
postReady();
