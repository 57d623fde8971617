// A media.ops turn where the browser's pages have no sandbox, as when Tavrin runs as root: the
// engine's stand-alone face runs as a contained process.
import { mediaTurnOn } from "./media-turn-case";

mediaTurnOn("as a contained process where pages have no sandbox", true);
