// The file tree's own package entry: loading it registers `cui-file-tree`, so a
// host that mounts only the tree (the launcher's directory preview) needs nothing else.
import { defineFileTree } from "./file-tree";

export * from "./file-tree";
export * from "./context-menu";

defineFileTree();
