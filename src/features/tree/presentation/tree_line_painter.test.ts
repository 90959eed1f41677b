import { describe, expect, it } from 'vitest';
import type { TreeLineType } from './tree_layout';
import { TreeLinePainter, TreeLineSegment, type LineCanvas } from './tree_line_painter';
import { treeAvatarBackgroundKey } from './tree_node_card';

const s = TreeLineSegment.create;

/** A canvas that writes down what is drawn on it. */
function recordingCanvas() {
  const calls: string[] = [];
  const canvas: LineCanvas = {
    strokeStyle: '',
    lineWidth: 0,
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${x},${y}`),
    lineTo: (x, y) => calls.push(`line ${x},${y}`),
    stroke: () => calls.push(`stroke ${canvas.strokeStyle as string} ${canvas.lineWidth}`),
  };
  return { canvas, calls };
}

describe('TreeLinePainter', () => {
  it.each<[TreeLineType, TreeLineSegment[]]>([
    ['first', [s(44, 14, 88, 14), s(44, 0, 44, 28)]],
    ['middle', [s(0, 14, 88, 14), s(44, 14, 44, 28)]],
    ['last', [s(0, 14, 44, 14), s(44, 14, 44, 28)]],
    ['empty', [s(0, 14, 88, 14)]],
    ['only', [s(44, 0, 44, 28)]],
  ])('%s strip segments', (type, expected) => {
    const segments = new TreeLinePainter(type, '#000000').segments;
    expect(segments.map(TreeLineSegment.toString)).toEqual(expected.map(TreeLineSegment.toString));
    expect(segments.every((seg, i) => TreeLineSegment.equals(seg, expected[i]!))).toBe(true);
  });

  it('strokes the segments in order with one paint of width 2 in the line colour', () => {
    const { canvas, calls } = recordingCanvas();
    new TreeLinePainter('first', '#D8CFC0').paint(canvas);
    expect(calls).toEqual([
      'begin',
      'move 44,14',
      'line 88,14',
      'move 44,0',
      'line 44,28',
      'stroke #D8CFC0 2',
    ]);
  });

  it('adds a strip at its place in the drawing to a shared path', () => {
    const { canvas, calls } = recordingCanvas();
    new TreeLinePainter('last', '#000000').addTo(canvas, 176, 224);
    expect(calls).toEqual(['move 176,238', 'line 220,238', 'move 220,238', 'line 220,252']);
  });

  it.each<[TreeLineType, string, boolean]>([
    ['first', '#111111', false],
    ['middle', '#111111', true],
    ['first', '#222222', true],
  ])('repaints after %s in %s: %s', (type, colour, repaint) => {
    const old = new TreeLinePainter('first', '#111111');
    expect(new TreeLinePainter(type, colour).shouldRepaint(old)).toBe(repaint);
  });

  it('writes a segment as its two points', () => {
    expect(TreeLineSegment.toString(s(0, 14, 88, 14))).toBe('TreeLineSegment((0, 14) -> (88, 14))');
  });

  it('keys the avatar fill by member', () => {
    expect(treeAvatarBackgroundKey(42)).toBe('tree-avatar-bg-42');
  });
});
