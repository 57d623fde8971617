// Argument schemas that doors of several areas share, written once so that one id is
// checked the same way at every door that takes it.

import { v } from "./door-contract";

/** A conversation's id: the integer key of its row. */
export const ConversationId = v.pipe(v.number(), v.integer());
