// The start's phase stamps, for the start bench: with TAVRIN_START_PHASES=1 the main
// process writes a line to its standard error as its start reaches each phase (its modules
// loaded, the browser driver loaded, the browser spawned), with the wall-clock time in
// milliseconds, which the bench sets beside its own clock. Without it, nothing.

/** The line's opening; the phase's name and the time follow, separated by spaces. */
export const PHASE_LINE = "[start-phase]";

/** Stamps a phase reached now, or at `at` (wall-clock ms) when another process saw it reached. */
export type PhaseStamp = (phase: string, at?: number) => void;

export function startPhaseStamps(env: NodeJS.ProcessEnv): PhaseStamp {
  if (env.TAVRIN_START_PHASES !== "1") return () => {};
  return (phase, at = performance.timeOrigin + performance.now()) =>
    process.stderr.write(`${PHASE_LINE} ${phase} ${at.toFixed(1)}\n`);
}
