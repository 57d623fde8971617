// The figure page: a plotly figure document ({ data, layout }) drawn without
// the mode bar, at the given width.
import Plotly from "plotly.js-dist-min";
import { installErrorReporter, messageOf, onRender, postError, postReady, reportHeights } from "./frame";

installErrorReporter({ extensionFilter: true, rejections: true });
const root = document.getElementById("root") as HTMLElement;

onRender(({ payload, width }) => {
  let figure: { data?: unknown; layout?: Record<string, unknown> };
  try {
    figure = JSON.parse(payload);
  } catch {
    postError("invalid Plotly JSON");
    return;
  }
  // Valid JSON that is not an object, such as 3 or null, is drawn as an empty figure.
  const own = figure && typeof figure === "object" ? figure : {};
  // The margin is a default that a figure may replace, while width and autosize follow the spread
  // and so win: a layout of width 900 in a 600 pixel frame is drawn at 600.
  const layout = {
    margin: { t: 30, r: 10, b: 40, l: 50 },
    ...(own.layout && typeof own.layout === "object" ? own.layout : {}),
    width,
    autosize: false,
  };
  // Calling react inside then turns a synchronous throw into a rejection, so both kinds of failure
  // reach postError.
  Promise.resolve()
    .then(() =>
      Plotly.react(root, Array.isArray(own.data) ? own.data : [], layout, { displayModeBar: false, responsive: false }),
    )
    .then(
      () => reportHeights([150, 500]),
      (err: unknown) => postError(messageOf(err)),
    );
});
postReady();
