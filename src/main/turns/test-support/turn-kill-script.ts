// What the kill tests' child process streams, shared by the child and the tests that
// check what a restart found of it.

export const AGENT = "scripted";
/** The long reply streams one chunk this often. */
export const CHUNK_EVERY_MS = 20;
/** The long reply's turn, after two short ones. */
export const LONG_TURN_INDEX = 2;

/** The text of chunk i of the long reply. */
export const chunkText = (i: number): string => `w${i} `;
