// How every benchmark says whether a figure meets its goal: the figure, met or not, and the
// goal's own figure last, so a reader can judge a verdict against the number it was held to.

/** One verdict line: what is judged, its figure in this run, met or not, then the goal. */
export function verdict(what: string, figure: string, met: boolean, goal: string): string {
  return `${what}: ${figure} — ${met ? "met" : "not met"} (goal ${goal})`;
}

/** A goal this run cannot judge (its reference could not be had, say): why, then the goal. */
export function noVerdict(what: string, why: string, goal: string): string {
  return `${what}: no verdict, ${why} (goal ${goal})`;
}
