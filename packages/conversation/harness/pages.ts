// The harness pages: their files under the chart-assets base, the content policy
// each is served with (and carries itself, so a copy on any static host keeps
// it), and the markup around its inlined script. No document: the main process
// reads the policies, and the build writes the pages from this table.

export interface HarnessPage {
  /** The page's file under the chart-assets base. */
  file: string;
  /** Its script's source, beside this module. */
  entry: string;
  title: string;
  policy: string;
  style: string;
  body: string;
}

/** Where the pages live under the application's static host. */
export const CHART_ASSETS_DIR = "chart-assets";

const CODE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none';";
const FIGURE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none';";
// The Vega expression language is compiled at run time.
const VEGA_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; connect-src 'none';";
// The table page reads nothing over the network either: its file mode gets its table through the preview bridge.
const TABLE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:; connect-src 'none';";

const CHART_STYLE =
  'html,body{margin:0;background:transparent}body{font:13px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2023}#root{width:100%}';
const CHART_BODY = '<div id="root"></div>';

export const HARNESS_PAGES: readonly HarnessPage[] = [
  {
    file: "d3-chart.html",
    entry: "d3-chart.ts",
    title: "Chart",
    policy: CODE_POLICY,
    style: `${CHART_STYLE}#root svg{display:block;max-width:100%;height:auto}`,
    body: CHART_BODY,
  },
  {
    file: "chartjs-chart.html",
    entry: "chartjs-chart.ts",
    title: "Chart",
    policy: CODE_POLICY,
    style: CHART_STYLE,
    body: CHART_BODY,
  },
  {
    file: "plotly-chart.html",
    entry: "plotly-chart.ts",
    title: "Chart",
    policy: FIGURE_POLICY,
    style: CHART_STYLE,
    body: CHART_BODY,
  },
  {
    file: "vega-chart.html",
    entry: "vega-chart.ts",
    title: "Chart",
    policy: VEGA_POLICY,
    style: CHART_STYLE,
    body: CHART_BODY,
  },
  {
    file: "table.html",
    entry: "table.ts",
    title: "Table",
    policy: TABLE_POLICY,
    style:
      '[hidden]{display:none!important}html,body{margin:0;height:100%}body{display:flex;flex-direction:column;font:13px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;background:#1b1c1f;color:#e6e6e9}' +
      'html[data-theme="light"] body{background:#fff;color:#1f2023}body.embedded{height:auto;background:transparent}' +
      "#notice{padding:6px 10px;font-size:12px;opacity:.8}#tabs{display:flex;gap:4px;padding:6px 8px 0}" +
      ".tab{font:inherit;border:1px solid #8884;border-bottom:0;border-radius:6px 6px 0 0;padding:3px 10px;background:transparent;color:inherit;cursor:pointer}" +
      ".tab.active{background:#8882}#grid{flex:1;min-height:0}body.embedded #grid{flex:none}" +
      "#message{margin:auto;padding:24px;opacity:.8}",
    body: '<div id="notice" hidden></div><div id="tabs" hidden></div><div id="grid"></div><div id="message" hidden></div>',
  },
];

/** The policy a harness page is served with, by its path under the static host; undefined for any other file. */
export function harnessPagePolicy(relPath: string): string | undefined {
  const prefix = `${CHART_ASSETS_DIR}/`;
  const file = relPath.startsWith(prefix) ? relPath.slice(prefix.length) : relPath;
  // The table page is also the launcher's table viewer at the static host's top level.
  if (file !== relPath || file === "table.html") return HARNESS_PAGES.find((p) => p.file === file)?.policy;
  return undefined;
}
