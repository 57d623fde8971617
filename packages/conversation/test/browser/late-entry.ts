/*
 * Loads the early element module first, then exposes the package's exports as `window.__entry`.
 */
import "./early-element";
import * as entry from "../../src/index";

Object.assign(window, { __entry: entry });
