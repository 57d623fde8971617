// A Solid page hosting the component wrapper.
import { createSignal } from "solid-js";
import { render } from "solid-js/web";
import { Conversation } from "../../src/element/conversation-solid";
import { sourceFromCallbackStream } from "../../src/engine/source-adapter";

const [theme, setTheme] = createSignal<"light" | "dark">("light");
const seen: string[] = [];
const source = sourceFromCallbackStream((request, emit) => {
  // The whole answer goes out in one synchronous emission that also ends the stream, so there is
  // nothing left for the returned cancel function to stop.
  emit({ text: `re: ${request.text}`, done: true });
  return () => {};
});
const root = document.createElement("div");
document.body.append(root);
render(
  () =>
    Conversation({
      source,
      // A getter reads the signal at each access, so `setTheme` can reach the mounted component; a
      // plain value would be read once.
      get theme() {
        return theme();
      },
      onTurnStart: () => seen.push("turn-start"),
      onTurnSettled: (d) => seen.push(`turn-settled:${d.turn.replies[0]?.content}`),
      onUsage: () => seen.push("usage"),
      onConversationError: () => seen.push("error"),
    }),
  root,
);
// The page shares the live array, so later events show up in it.
Object.assign(window, { __solid: { setTheme, seen } });
