// The chart pass over a rendered reply: each closed chart or table fence becomes
// a `cui-chart-embed` that draws it in a sandboxed harness page. A `vegalite` or
// `table` fence that cites a workspace file waits for the reply checker's
// resolution (the file's rows inlined), or shows the checker's sentence.

import { CHART_TAG, type ChartEmbed, defineChartEmbed } from "./chart-embed";
import { LANGS } from "../markup/highlight";
import { CANNOT_SHOW, closedFences, type EmbedEnv, type FenceResolutions, fenceErrorText } from "./reply-embeds";
import { REPLY_FENCE } from "./reply-check";

/** Fence language → the harness page (file name without extension), and whether the code shows above the chart. */
export const CHART_KINDS: Readonly<Record<string, { page: string; showCode: boolean }>> = Object.freeze({
  d3: { page: "d3-chart", showCode: true },
  chartjs: { page: "chartjs-chart", showCode: true },
  plotly: { page: "plotly-chart", showCode: false },
  vegalite: { page: "vega-chart", showCode: false },
  // A full Vega spec (a server's chart resource of that type): the same page draws it, by
  // the spec's own $schema or its shape.
  vega: { page: "vega-chart", showCode: false },
  table: { page: "table", showCode: false },
});

export interface ChartEnv extends EmbedEnv {
  readonly chartAssetsBase: string | null;
  resolvedTheme(): "light" | "dark";
}

/** The address of one harness page under the chart-assets base. */
export function chartPageUrl(base: string, page: string): string {
  return `${base.endsWith("/") ? base.slice(0, -1) : base}/${page}.html`;
}

function codeDisclosure(doc: Document, lang: string, body: string): HTMLElement {
  const details = doc.createElement("details");
  details.className = "d3-chart-code";
  const summary = doc.createElement("summary");
  summary.textContent = "Chart code";
  const pre = doc.createElement("pre");
  const code = doc.createElement("code");
  code.className = `language-${LANGS[lang] ?? lang}`;
  code.textContent = body;
  pre.append(code);
  details.append(summary, pre);
  return details;
}

export function embedCharts(
  container: HTMLElement,
  source: string,
  env: ChartEnv,
  resolutions: FenceResolutions,
): void {
  const base = env.chartAssetsBase;
  if (!base) return;
  defineChartEmbed();
  const doc = container.ownerDocument;
  for (const [lang, kind] of Object.entries(CHART_KINDS)) {
    for (const { el, body } of closedFences(container, source, lang)) {
      const embed = doc.createElement(CHART_TAG) as ChartEmbed;
      embed.chartTheme = env.resolvedTheme();
      embed.chartHost = chartPageUrl(base, kind.page);
      el.replaceWith(embed);
      if (kind.showCode) embed.before(codeDisclosure(doc, lang, body));
      const block = { index: 0, lang, source: body };
      if ((lang !== "vegalite" && lang !== "table") || !REPLY_FENCE.applies(block)) {
        embed.chartPayload = body;
        continue;
      }
      resolutions.resolveOnce(lang, body, env.workspaceView?.() ?? null).then(
        (r) => {
          if (r.ok && r.value.lang === "vegalite") embed.chartPayload = JSON.stringify(r.value.spec);
          else if (r.ok && r.value.lang === "table")
            embed.chartPayload = JSON.stringify({ columns: r.value.table.columns, rows: r.value.table.rows });
          else embed.showError(fenceErrorText(r));
        },
        () => embed.showError(CANNOT_SHOW),
      );
    }
  }
}
