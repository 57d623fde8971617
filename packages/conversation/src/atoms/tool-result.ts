// The renderers a reply draws a tool result with, for a surface that draws a
// result outside any conversation. Loading this entry registers no element.
export { mediaHtml } from "../markup/media-markup";
export { buildUriRegexp, renderAssistantHtml } from "../markup/render-markdown";
