// The built-in files agent and the file search service behind it.
import { createFilesAgent } from "./files-agent";

export { createFilesAgent, type FilesAgent } from "./files-agent";
export { closeFileSearchService, fileSearchService, createFileSearchService } from "./file-search-service";
export { getPredefinedSearchFolders } from "./search-scope";

/** The `files` plugin declaration the registry seeds. */
export const filesPlugin = createFilesAgent().declaration;
