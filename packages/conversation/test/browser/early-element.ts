// An element created and given properties before its definition loads.
const el = document.createElement("conversation-ui") as HTMLElement & Record<string, unknown>;
el.theme = "light";
el.user = { name: "early" };
el.extraUriSchemes = ["tavrin-agent"];
document.body.append(el);
Object.assign(window, { __early: el });
