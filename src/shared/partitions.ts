// The storage partitions the previews load in.

/** The persistent partition every web and agent preview surface shares, and the Google sign-in window with them. */
export const WEB_PARTITION = "persist:search-preview";
/** The partition of the viewer pages that read local files: never the web partition's cookie jar. */
export const VIEWER_PARTITION = "persist:preview-viewers";
