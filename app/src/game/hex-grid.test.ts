/*
 * Checks the grid's geometry: neighbour order, distances between centres, the edge, and the way
 * from a point back to its cell. Apart from a few fixed examples, the checks run over `ALL`, the
 * cells built from every index.
 */
import { describe, expect, it } from 'vitest';
import { CELL_RADIUS, COLUMNS, ROWS, SURFACE_HEIGHT, SURFACE_WIDTH, cellAt, cellAtPoint, cellCentre, neighbours, onEdge } from './hex-grid';

const ALL = Array.from({ length: COLUMNS * ROWS }, (_, i) => cellAt(i));

describe('the hex grid', () => {
  it.each([
    ['an even row', { c: 5, r: 4 }, [{ c: 6, r: 4 }, { c: 5, r: 5 }, { c: 4, r: 5 }, { c: 4, r: 4 }, { c: 4, r: 3 }, { c: 5, r: 3 }]],
    ['an odd row', { c: 5, r: 5 }, [{ c: 6, r: 5 }, { c: 6, r: 6 }, { c: 5, r: 6 }, { c: 4, r: 5 }, { c: 5, r: 4 }, { c: 6, r: 4 }]],
    ['a corner', { c: 0, r: 0 }, [{ c: 1, r: 0 }, { c: 0, r: 1 }]],
  ])('names the neighbours of a cell in %s', (_what, cell, expected) => {
    expect(neighbours(cell)).toEqual(expected);
  });

  it('has neighbours that touch: each pair of centres is one step apart, and the relation is mutual', () => {
    for (const cell of ALL) {
      for (const near of neighbours(cell)) {
        const a = cellCentre(cell);
        const b = cellCentre(near);
        // Centres lie 44 apart within a row and about 40.5 (22 across, 34 down) between rows, both
        // under the limit of 46. A cell two columns away would be at 88.
        expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(2 * CELL_RADIUS + 10);
        expect(neighbours(near)).toContainEqual(cell);
      }
    }
    // Four sides of 11 cells, less the 4 corners counted twice: 40.
    expect(ALL.filter(onEdge)).toHaveLength(40);
  });

  it('finds the cell under a point anywhere on its disc, none between discs, and all fit the surface', () => {
    for (const cell of ALL) {
      const { x, y } = cellCentre(cell);
      expect(x - CELL_RADIUS).toBeGreaterThanOrEqual(0);
      expect(x + CELL_RADIUS).toBeLessThanOrEqual(SURFACE_WIDTH);
      expect(y + CELL_RADIUS).toBeLessThanOrEqual(SURFACE_HEIGHT);
      expect(cellAtPoint(x, y)).toEqual(cell);
      expect(cellAtPoint(x, y + CELL_RADIUS - 0.5)).toEqual(cell);
      expect(cellAtPoint(x + CELL_RADIUS - 0.5, y)).toEqual(cell);
    }
    const first = cellCentre({ c: 0, r: 0 });
    // Halfway to the next centre, 22 is beyond the radius of 18 from either disc.
    expect(cellAtPoint(first.x + 22, first.y)).toBeNull();
  });
});
