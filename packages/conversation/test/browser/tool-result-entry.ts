// A page that loads only the tool-result entry, as the launcher's tool-run preview does.
import * as toolResult from "../../src/atoms/tool-result";

Object.assign(window, { __toolResult: toolResult });
