import { CELL_RADIUS, COLUMNS, ROWS, SURFACE_HEIGHT, SURFACE_WIDTH, cellAt, cellCentre, type Cell } from './hex-grid.js';
import type { GameState } from './cat-rules.js';

/** the game's own colours: a light board of its own inside the app's dark page */
export const COLOURS = {
  background: '#EEEEEE',
  free: '#B5B5B5',
  wall: '#FF845E',
  cat: '#3B3B4F',
  catEye: '#F2D54B',
  text: '#222222',
  faint: '#666666',
  focus: '#1A5FD0',
} as const;

export const CREDIT = '休息一下';
export const RESET_LABEL = '重置';

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** the "重置" button at the bottom left, in CSS pixels on the drawing surface */
export const RESET_BOX = { x: 4, y: SURFACE_HEIGHT - 36, width: 64, height: 34 } as const;

export function inResetBox(x: number, y: number): boolean {
  return x >= RESET_BOX.x && x <= RESET_BOX.x + RESET_BOX.width && y >= RESET_BOX.y && y <= RESET_BOX.y + RESET_BOX.height;
}

/**
 * Sizes the canvas backing store at the device pixel ratio and scales its drawing back, so that
 * cells keep their CSS size and stay sharp on dense screens.
 */
export function prepareCanvas(canvas: HTMLCanvasElement, ratio: number): CanvasRenderingContext2D {
  canvas.width = Math.round(SURFACE_WIDTH * ratio);
  canvas.height = Math.round(SURFACE_HEIGHT * ratio);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d drawing on this canvas');
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

function drawCat(g: CanvasRenderingContext2D, cell: Cell): void {
  const { x, y } = cellCentre(cell);
  const r = CELL_RADIUS;
  g.fillStyle = COLOURS.cat;
  g.beginPath();
  g.moveTo(x - r * 0.75, y - r * 0.2);
  g.lineTo(x - r * 0.6, y - r * 1.05);
  g.lineTo(x - r * 0.15, y - r * 0.6);
  g.lineTo(x + r * 0.15, y - r * 0.6);
  g.lineTo(x + r * 0.6, y - r * 1.05);
  g.lineTo(x + r * 0.75, y - r * 0.2);
  g.closePath();
  g.fill();
  g.beginPath();
  g.arc(x, y + r * 0.05, r * 0.8, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = COLOURS.catEye;
  for (const side of [-1, 1]) {
    g.beginPath();
    g.arc(x + side * r * 0.32, y - r * 0.05, r * 0.14, 0, Math.PI * 2);
    g.fill();
  }
}

/** draws a whole frame; `focus` is the keyboard's current cell, or null when the pointer plays */
export function drawGame(g: CanvasRenderingContext2D, state: GameState, focus: Cell | null): void {
  g.fillStyle = COLOURS.background;
  g.fillRect(0, 0, SURFACE_WIDTH, SURFACE_HEIGHT);

  for (let index = 0; index < COLUMNS * ROWS; index++) {
    const { x, y } = cellCentre(cellAt(index));
    g.fillStyle = state.walls[index] ? COLOURS.wall : COLOURS.free;
    g.beginPath();
    g.arc(x, y, CELL_RADIUS, 0, Math.PI * 2);
    g.fill();
  }
  drawCat(g, state.cat);

  if (focus) {
    const { x, y } = cellCentre(focus);
    g.strokeStyle = COLOURS.focus;
    g.lineWidth = 3;
    g.beginPath();
    g.arc(x, y, CELL_RADIUS + 2, 0, Math.PI * 2);
    g.stroke();
  }

  g.textBaseline = 'middle';
  g.fillStyle = COLOURS.text;
  g.font = `18px ${FONT}`;
  g.textAlign = 'center';
  g.fillText(state.status, SURFACE_WIDTH / 2, 18);

  g.font = `16px ${FONT}`;
  g.textAlign = 'left';
  g.fillText(RESET_LABEL, RESET_BOX.x + 12, RESET_BOX.y + RESET_BOX.height / 2);

  g.fillStyle = COLOURS.faint;
  g.font = `12px ${FONT}`;
  g.textAlign = 'right';
  g.fillText(CREDIT, SURFACE_WIDTH - 8, SURFACE_HEIGHT - 12);
}
