import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from 'react-zoom-pan-pinch';
import { useClanPalette, type ClanThemeExtension } from '../../../core/theme/clan_theme_extension';
import { memberGenderColor } from '../../../core/theme/member_gender_color';
import type { MemberNode } from '../../../shared/models/tree_model';
import { treeGeometry as g } from './tree_geometry';
import { buildTreeLayout, TreeLineType, type TreeLayout } from './tree_layout';
import { TreeLinePainter } from './tree_line_painter';
import { TreeCardLayer, TreeNodeCard } from './tree_node_card';
import {
  builtCells,
  centreOn,
  forEachSlot,
  indexMembers,
  memberAt,
  PhotoGate,
  placeOf,
  sameRange,
  showsCards,
  visibleCardCells,
  visibleCells,
  type CellRange,
  type TreeTransform,
} from './tree_viewport';

/** What the page can ask of the drawing. */
export interface ClanTreeViewHandle {
  /** Pans and zooms so the member's card is centred; false when the member is not drawn. */
  centreOn(memberId: number): boolean;
  /** Back to the first view: the root at the top left, scale 1. */
  reset(): void;
}

export interface ClanTreeViewProps {
  readonly root: MemberNode;
  readonly onTap: (node: MemberNode) => void;
  readonly slotWidth?: number;
  readonly stripHeight?: number;
  /** The member to ring in seal (a search result). */
  readonly highlightId?: number | null;
  readonly ref?: Ref<ClanTreeViewHandle>;
}

const emptyRange: CellRange = { firstRow: 0, lastRow: -1, firstColumn: 0, lastColumn: -1 };
const m = g.margin;
const firstView: TreeTransform = { x: 0, y: 0, scale: 1 };
const moveMs = 350;

/** The painter of each line type by its index in `TreeLineType.values`, for one colour. */
function paintersFor(colour: string): readonly TreeLinePainter[] {
  return TreeLineType.values.map((t) => new TreeLinePainter(t, colour));
}

// The painters of the last colour drawn: a pan frame makes none.
let painters: { colour: string; list: readonly TreeLinePainter[] } | null = null;

/**
 * Draws the connectors of the visible cells, and in the light form a dot per member, on a
 * canvas laid over the viewer in screen space. A pan frame makes two small callbacks and no
 * other garbage of its own for the collector.
 */
function drawCanvas(
  canvas: HTMLCanvasElement,
  layout: TreeLayout,
  t: TreeTransform,
  width: number,
  height: number,
  palette: ClanThemeExtension,
  dots: boolean,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.round(width * ratio);
  const pixelHeight = Math.round(height * ratio);
  if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  ctx.setTransform(ratio * t.scale, 0, 0, ratio * t.scale, ratio * t.x, ratio * t.y);
  const range = visibleCells(t, width, height, layout);
  if (painters?.colour !== palette.lineStrong)
    painters = { colour: palette.lineStrong, list: paintersFor(palette.lineStrong) };
  const byLine = painters.list;
  const grid = layout.grid;
  const { column, member, line, members } = grid;
  ctx.strokeStyle = palette.lineStrong;
  ctx.lineWidth = g.stroke;
  ctx.beginPath();
  forEachSlot(grid, range, (k, r) => {
    const painter = byLine[line[k]!];
    if (painter) painter.addTo(ctx, column[k]! * g.slotWidth, r * g.rowHeight);
  });
  ctx.stroke();
  if (!dots) return;
  // The light form: the avatar circle in the member's colour, one path per colour.
  const radius = g.avatar / 2;
  let sex = 0;
  const addDot = (k: number, r: number) => {
    const m = member[k]!;
    if (m < 0) return;
    const s = members[m]!.sex;
    if ((s === 0 || s === 1 ? s : -1) !== sex) return;
    const cx = column[k]! * g.slotWidth + g.slotWidth / 2;
    const cy = r * g.rowHeight + g.stripHeight + g.ring + radius;
    ctx.moveTo(cx + radius, cy);
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  };
  for (let colour = 0; colour < 3; colour++) {
    sex = colour === 2 ? -1 : colour;
    ctx.fillStyle = memberGenderColor(sex, palette.isDark);
    ctx.beginPath();
    forEachSlot(grid, range, addDot);
    ctx.fill();
  }
}

/** A card the layer draws: its member and cell. */
interface CardCell {
  readonly node: MemberNode;
  readonly row: number;
  readonly column: number;
}

/** What the card layer draws: the built cells, and whether cards are drawn at all. */
interface CardsState {
  readonly range: CellRange;
  readonly shown: boolean;
}

/**
 * Between the drawing, which follows every pointer move outside React, and the card layer,
 * the only part React draws again while panning. `shown` is what the layer last committed.
 */
interface CardFeed {
  state: CardsState;
  shown: boolean;
  set: ((next: CardsState) => void) | null;
  committed: (shown: boolean) => void;
}

// Members come from the tree and keep their identity, so a card already built is not drawn
// again when the built range moves.
const _Card = memo(function Card(props: {
  node: MemberNode;
  row: number;
  column: number;
  gate: PhotoGate;
  highlighted: boolean;
  onTap: (node: MemberNode) => void;
}) {
  const { node, row, column, gate } = props;
  // A card built outside the screen asks for its photo only once it has been on screen. The
  // gate opens it in spare time, and at once, so the query starts within that spare time.
  const [seen, setSeen] = useState(false);
  useLayoutEffect(
    () =>
      seen ? undefined : gate.wait(node.id, row, column, () => flushSync(() => setSeen(true))),
    [gate, seen, node.id, row, column],
  );
  return (
    <TreeNodeCard
      node={node}
      onTap={props.onTap}
      style={{ left: m + column * g.slotWidth, top: m + row * g.rowHeight + g.stripHeight }}
      photoEnabled={seen}
      highlighted={props.highlighted}
    />
  );
});

/** The cards of the built cells; drawn again only when those change, never per pan frame. */
function TreeCards(props: {
  layout: TreeLayout;
  feed: CardFeed;
  gate: PhotoGate;
  highlightId: number | null;
  onTap: (node: MemberNode) => void;
}) {
  const { layout, feed, gate, highlightId, onTap } = props;
  const [state, setState] = useState(feed.state);
  useLayoutEffect(() => {
    feed.set = setState;
    // A change made before this layer listened.
    setState(feed.state);
    return () => {
      feed.set = null;
    };
  }, [feed]);
  useLayoutEffect(() => feed.committed(state.shown), [feed, state.shown]);
  const cards = useMemo(() => {
    const list: CardCell[] = [];
    if (!state.shown) return list;
    const { column, member, members } = layout.grid;
    forEachSlot(layout.grid, state.range, (slot, row) => {
      const m = member[slot]!;
      if (m >= 0) list.push({ node: members[m]!, row, column: column[slot]! });
    });
    return list;
  }, [layout, state]);
  return cards.map((card) => (
    <_Card
      key={card.node.id}
      node={card.node}
      row={card.row}
      column={card.column}
      gate={gate}
      highlighted={card.node.id === highlightId}
      onTap={onTap}
    />
  ));
}

/**
 * The pannable, zoomable drawing of one tree. Only the cards near the viewport exist; far
 * out, the drawing switches to dots on the canvas. The viewer moves the content itself, so
 * a pan draws nothing in React until the built cells change, and then in a transition that
 * yields to the next frames.
 */
export function ClanTreeView(props: ClanTreeViewProps) {
  const { root, onTap, highlightId = null } = props;
  const palette = useClanPalette();
  // Laid out once per fetched tree, never per pan frame.
  const layout = useMemo(() => buildTreeLayout(root), [root]);
  // Where every member sits, for the search: built on its first use, not before the first frame.
  const members = useMemo(() => {
    let index: ReturnType<typeof indexMembers> | null = null;
    return () => (index ??= indexMembers(layout.grid));
  }, [layout]);
  const width = layout.columnCount * g.slotWidth;
  const height = layout.rowCount * g.rowHeight;

  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const controls = useRef<ReactZoomPanPinchContentRef>(null);
  const transform = useRef<TreeTransform>(firstView);
  const size = useRef({ width: 0, height: 0 });
  const cardsRef = useRef(true);
  const [gate] = useState(() => new PhotoGate());
  useEffect(() => () => gate.dispose(), [gate]);
  const paletteRef = useRef(palette);
  paletteRef.current = palette;
  const redraw = useRef(() => {});
  const [feed] = useState<CardFeed>(() => ({
    state: { range: emptyRange, shown: true },
    shown: true,
    set: null,
    committed(shown) {
      if (this.shown === shown) return;
      this.shown = shown;
      // Dots stand in for the cards until the layer has drawn or dropped them.
      redraw.current();
    },
  }));

  const update = useCallback(
    (urgent = false) => {
      const { width: w, height: h } = size.current;
      if (w === 0 || h === 0) return;
      const t = transform.current;
      const cards = showsCards(t.scale, w, h);
      if (canvasRef.current)
        drawCanvas(canvasRef.current, layout, t, w, h, paletteRef.current, !cards || !feed.shown);
      if (cards !== cardsRef.current) {
        cardsRef.current = cards;
        boxRef.current?.setAttribute('data-mode', cards ? 'cards' : 'dots');
      }
      // The built range follows the screen cell by cell, so a pan mounts a column of cards at
      // a time instead of half a screen of them in one frame.
      const last = feed.state;
      const range = cards ? builtCells(visibleCells(t, w, h, layout), layout) : last.range;
      if (cards !== last.shown || !sameRange(range, last.range))
        feed.state = { range, shown: cards };
      const set = feed.set;
      if (set && (urgent || feed.state !== last)) {
        const next = feed.state;
        if (urgent) set(next);
        else startTransition(() => set(next));
      }
      gate.show(cards ? visibleCardCells(t, w, h, layout) : emptyRange);
    },
    [layout, feed, gate],
  );
  redraw.current = update;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      size.current = { width: box.clientWidth, height: box.clientHeight };
      // The first view is drawn with its cards in the same frame.
      update(true);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [update]);

  // A theme switch repaints the connectors and dots in the new colours.
  useEffect(() => {
    update();
  }, [palette, update]);

  const onTransform = useCallback(
    (_ref: unknown, state: { scale: number; positionX: number; positionY: number }) => {
      // The viewer's content starts with the pan margin; the drawing sits inside it.
      transform.current = {
        x: state.positionX + m * state.scale,
        y: state.positionY + m * state.scale,
        scale: state.scale,
      };
      update();
    },
    [update],
  );

  const moveTo = useCallback((t: TreeTransform, ms: number) => {
    void controls.current?.setTransform(t.x - m * t.scale, t.y - m * t.scale, t.scale, ms);
  }, []);

  useImperativeHandle(
    props.ref,
    () => ({
      centreOn(memberId: number) {
        const slot = members().get(memberId);
        const placed = slot === undefined ? null : placeOf(layout.grid, slot);
        if (!placed) return false;
        const { width: w, height: h } = size.current;
        moveTo(centreOn(placed.row, placed.column, 1, w, h), moveMs);
        return true;
      },
      reset() {
        moveTo(firstView, moveMs);
      },
    }),
    [layout, members, moveTo],
  );

  // In the light form a tap on a dot opens its member, as a tap on its card would.
  const onClick = (event: MouseEvent) => {
    if (cardsRef.current) return;
    const box = boxRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const t = transform.current;
    const node = memberAt(
      layout.grid,
      (event.clientX - rect.left - t.x) / t.scale,
      (event.clientY - rect.top - t.y) / t.scale,
    );
    if (node) onTap(node);
  };

  return (
    <Box
      ref={boxRef}
      data-testid="clan-tree-view"
      // Written by the drawing as the zoom crosses into the light form, not by React.
      data-mode="cards"
      onClick={onClick}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <canvas
        ref={canvasRef}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
        }}
      />
      <TransformWrapper
        ref={controls}
        initialScale={1}
        initialPositionX={-m}
        initialPositionY={-m}
        minScale={g.minScale}
        maxScale={g.maxScale}
        limitToBounds
        doubleClick={{ disabled: true }}
        // No overshoot past the pan margin, not even while the finger is down.
        autoAlignment={{ sizeX: 0, sizeY: 0 }}
        onTransform={onTransform}
        onInit={(ref) => onTransform(ref, ref.state)}
      >
        <TransformComponent
          wrapperStyle={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          contentStyle={{ width: width + 2 * m, height: height + 2 * m, position: 'relative' }}
          wrapperProps={{ role: 'group', 'aria-label': '族谱树图' }}
        >
          {/* Outside the card list: its styles are worked out again whenever it draws. */}
          <TreeCardLayer>
            <TreeCards
              layout={layout}
              feed={feed}
              gate={gate}
              highlightId={highlightId}
              onTap={onTap}
            />
          </TreeCardLayer>
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
