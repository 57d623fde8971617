// The SVG code page: model-written drawing code runs with the drawing toolkit
// as `d3`, a selection of a fresh SVG of the given width as `svg`, and the
// width as `width`.
import * as d3 from "d3";
import { installErrorReporter, onRender, postReady, reportHeights, runInline } from "./frame";

installErrorReporter({ extensionFilter: true, rejections: true });
const root = document.getElementById("root") as HTMLElement;

onRender(({ payload, width }) => {
  root.replaceChildren();
  const el = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  el.setAttribute("width", String(width));
  root.append(el);
  Object.assign(window, { d3, svg: d3.select(el), width });
  runInline(payload);
  reportHeights([80, 320, 1000]);
});
postReady();
