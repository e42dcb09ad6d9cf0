/** An 11 by 11 grid of round cells; odd rows sit half a step to the right of even rows. */
export const COLUMNS = 11;
export const ROWS = 11;
export const CELL_RADIUS = 18;

/** the drawing surface in CSS pixels */
export const SURFACE_WIDTH = 513;
export const SURFACE_HEIGHT = 451;

const STEP_X = 44;
const STEP_Y = 34;
const GRID_LEFT = (SURFACE_WIDTH - (STEP_X * (COLUMNS - 0.5) + 2 * CELL_RADIUS)) / 2 + CELL_RADIUS;
const GRID_TOP = 38 + CELL_RADIUS;

export interface Cell {
  readonly c: number;
  readonly r: number;
}

export function cellIndex(cell: Cell): number {
  return cell.r * COLUMNS + cell.c;
}

export function cellAt(index: number): Cell {
  return { c: index % COLUMNS, r: Math.floor(index / COLUMNS) };
}

export function sameCell(a: Cell, b: Cell): boolean {
  return a.c === b.c && a.r === b.r;
}

export function inGrid(cell: Cell): boolean {
  return cell.c >= 0 && cell.c < COLUMNS && cell.r >= 0 && cell.r < ROWS;
}

export function onEdge(cell: Cell): boolean {
  return cell.c === 0 || cell.r === 0 || cell.c === COLUMNS - 1 || cell.r === ROWS - 1;
}

// Clockwise from the east. The order is also the cat's tie-break between equally short ways out,
// so a round replays the same from the same walls.
const EVEN_ROW: readonly (readonly [number, number])[] = [[1, 0], [0, 1], [-1, 1], [-1, 0], [-1, -1], [0, -1]];
const ODD_ROW: readonly (readonly [number, number])[] = [[1, 0], [1, 1], [0, 1], [-1, 0], [0, -1], [1, -1]];

/** the cells touching `cell` that lie in the grid, clockwise from the east */
export function neighbours(cell: Cell): Cell[] {
  const offsets = cell.r % 2 === 0 ? EVEN_ROW : ODD_ROW;
  return offsets.map(([dc, dr]) => ({ c: cell.c + dc, r: cell.r + dr })).filter(inGrid);
}

/** the centre of a cell on the drawing surface, in CSS pixels */
export function cellCentre(cell: Cell): { x: number; y: number } {
  return { x: GRID_LEFT + cell.c * STEP_X + (cell.r % 2 === 1 ? STEP_X / 2 : 0), y: GRID_TOP + cell.r * STEP_Y };
}

/** the cell whose disc holds the point (CSS pixels on the drawing surface), or null between discs */
export function cellAtPoint(x: number, y: number): Cell | null {
  for (let index = 0; index < COLUMNS * ROWS; index++) {
    const cell = cellAt(index);
    const centre = cellCentre(cell);
    if (Math.hypot(x - centre.x, y - centre.y) <= CELL_RADIUS) return cell;
  }
  return null;
}
