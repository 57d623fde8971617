// The query box's placeholder, which the bare bar shows before the search app has started too.

export const QUERY_PLACEHOLDER = "search, ask or type @ to add more agents";
