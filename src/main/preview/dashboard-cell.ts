// A dashboard tile's size: the cell the launcher's grid pane paints its frames into, in CSS
// pixels. The tile's page is laid out at this size, cast at it and pointed at within it.

export const CELL_W = 384;
export const CELL_H = 400;
