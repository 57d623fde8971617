// The system texts a provider sends: the turn's prelude (its instructions and skills
// block) and the loop's system slot (the prelude, then the loop's instruction). They
// are the built-in turn's own helpers, so every provider composes them alike.

export { joinSystemParts, loopSystemSlot, turnSystemPrelude } from "@tavrin/agent-core/turn/turn-skills";
