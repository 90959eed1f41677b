import { treeGeometry as g } from './tree_geometry';
import type { TreeLineType } from './tree_layout';

/** A point in the strip's own coordinates, origin at its top left. */
export interface TreePoint {
  readonly x: number;
  readonly y: number;
}

/** One straight line of a connector. */
export interface TreeLineSegment {
  readonly start: TreePoint;
  readonly end: TreePoint;
}

export const TreeLineSegment = {
  create: (x1: number, y1: number, x2: number, y2: number): TreeLineSegment =>
    Object.freeze({ start: Object.freeze({ x: x1, y: y1 }), end: Object.freeze({ x: x2, y: y2 }) }),
  equals: (a: TreeLineSegment, b: TreeLineSegment): boolean =>
    a.start.x === b.start.x &&
    a.start.y === b.start.y &&
    a.end.x === b.end.x &&
    a.end.y === b.end.y,
  toString: (s: TreeLineSegment): string =>
    `TreeLineSegment((${s.start.x}, ${s.start.y}) -> (${s.end.x}, ${s.end.y}))`,
};

const w = g.slotWidth;
const h = g.stripHeight;
const cx = w / 2;
const mid = h / 2;
const seg = TreeLineSegment.create;

const segmentsByType: Readonly<Record<TreeLineType, readonly TreeLineSegment[]>> = Object.freeze({
  first: Object.freeze([seg(cx, mid, w, mid), seg(cx, 0, cx, h)]),
  middle: Object.freeze([seg(0, mid, w, mid), seg(cx, mid, cx, h)]),
  last: Object.freeze([seg(0, mid, cx, mid), seg(cx, mid, cx, h)]),
  empty: Object.freeze([seg(0, mid, w, mid)]),
  only: Object.freeze([seg(cx, 0, cx, h)]),
});

/** The part of a 2D context that the painter uses. */
export interface LineCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Paints the connector strip (88 × 28) of one slot. */
export class TreeLinePainter {
  constructor(
    readonly lineType: TreeLineType,
    readonly color: string,
    readonly strokeWidth: number = g.stroke,
  ) {}

  get segments(): readonly TreeLineSegment[] {
    return segmentsByType[this.lineType];
  }

  /** Adds the segments, moved to the strip's top left (x, y), to the current path. */
  addTo(canvas: LineCanvas, x: number, y: number): void {
    // Indexed: an iterator per call would be most of what a pan frame allocates.
    const segments = segmentsByType[this.lineType];
    for (let i = 0; i < segments.length; i++) {
      const s = segments[i]!;
      canvas.moveTo(x + s.start.x, y + s.start.y);
      canvas.lineTo(x + s.end.x, y + s.end.y);
    }
  }

  /** Strokes each segment in list order with one paint: the line colour at the stroke width. */
  paint(canvas: LineCanvas, x = 0, y = 0): void {
    canvas.strokeStyle = this.color;
    canvas.lineWidth = this.strokeWidth;
    canvas.beginPath();
    this.addTo(canvas, x, y);
    canvas.stroke();
  }

  shouldRepaint(old: TreeLinePainter): boolean {
    return old.lineType !== this.lineType || old.color !== this.color;
  }
}
