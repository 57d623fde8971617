// A media.ops turn where the browser's pages are sandboxed: the engine runs in an engine page.
import { mediaTurnOn } from "./media-turn-case";

mediaTurnOn("in an engine page", false);
