/**
 * The runner's bound for a test that starts the database engine several times over (each
 * new cluster in a process of its own). Alone such a test takes seconds; a machine whose
 * cores and memory are all taken stretches it to minutes. The bound is one for a hang,
 * not a measure of the work.
 */
export const ENGINE_WORK_MS = 180_000;
