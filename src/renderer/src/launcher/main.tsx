import { render } from "solid-js/web";
render(() => <p>Tavrin</p>, document.getElementById("root")!);
