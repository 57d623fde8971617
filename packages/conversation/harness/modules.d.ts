// The drawing toolkit and the figure renderer ship without type declarations; the
// pages hand them to model-written code as they are.
declare module "d3" {
  const d3: { select(el: Element): unknown } & Record<string, unknown>;
  export = d3;
}
declare module "plotly.js-dist-min" {
  const Plotly: {
    react(
      root: HTMLElement,
      data: unknown[],
      layout: Record<string, unknown>,
      config: Record<string, unknown>,
    ): Promise<unknown>;
  };
  export default Plotly;
}
