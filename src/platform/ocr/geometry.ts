/** Template grid of one character cell: one advance wide. */
export const TEMPLATE_W = 16;
export const TEMPLATE_H = 22;
/** A cell is this many character heights tall, centred on the character's middle. */
export const CELL_HEIGHT_FACTOR = 1.4;
