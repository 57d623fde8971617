// A start that quits while its database is being created: it begins creating the database at
// the directory named, and ends the process the moment the creation's folder appears.
import { existsSync, watch } from "node:fs";
import { dirname } from "node:path";
import { creationDirOf, initDesktopDatabase } from "../desktop-database";

const dataDir = process.argv[2] as string;
const making = creationDirOf(dataDir);
watch(dirname(dataDir), () => {
  if (!existsSync(making)) return;
  console.log("creating");
  process.exit(0);
});
void initDesktopDatabase(dataDir).then(() => {
  console.log("created before the quit");
  process.exit(3);
});
