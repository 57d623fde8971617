// The script of the fixture plugin page: connects to its host and leaves the bridge and
// what it hears where the test can read them.
import { connectToHost } from "../../src/renderer";

const heard: unknown[] = [];
const page = window as unknown as Record<string, unknown>;
page.heard = heard;
page.bridge = connectToHost().then((bridge) => {
  bridge.onConfigChanged((config) => heard.push({ configChanged: config }));
  return bridge;
});
