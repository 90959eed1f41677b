import {
  memo,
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
import Box from '@mui/material/Box';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
} from 'react-zoom-pan-pinch';
import { createStore, useStore, type StoreApi } from 'zustand';
import { useClanPalette, type ClanThemeExtension } from '../../../core/theme/clan_theme_extension';
import { memberGenderColor } from '../../../core/theme/member_gender_color';
import type { MemberNode } from '../../../shared/models/tree_model';
import { treeGeometry as g } from './tree_geometry';
import { buildTreeLayout, type TreeLayout, type TreeSlot } from './tree_layout';
import { TreeLinePainter } from './tree_line_painter';
import { TreeCardLayer, TreeNodeCard } from './tree_node_card';
import {
  builtCells,
  centreOn,
  forEachSlot,
  inRange,
  indexMembers,
  memberAt,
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

/** The painter of each line type, for one colour. */
function paintersFor(colour: string): Record<string, TreeLinePainter> {
  return Object.fromEntries(
    (['first', 'middle', 'last', 'empty', 'only'] as const).map((t) => [
      t,
      new TreeLinePainter(t, colour),
    ]),
  );
}

/**
 * Draws the connectors of the visible cells, and in the light form a dot per member, on a
 * canvas laid over the viewer in screen space.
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
  const painters = paintersFor(palette.lineStrong);
  ctx.strokeStyle = palette.lineStrong;
  ctx.lineWidth = g.stroke;
  ctx.beginPath();
  forEachSlot(layout, range, (slot, row) => {
    if (slot.lineType) {
      painters[slot.lineType]!.addTo(ctx, slot.column * g.slotWidth, row * g.rowHeight);
    }
  });
  ctx.stroke();
  if (!dots) return;
  // The light form: the avatar circle in the member's colour, one path per colour.
  const radius = g.avatar / 2;
  for (const sex of [0, 1, -1]) {
    ctx.fillStyle = memberGenderColor(sex, palette.isDark);
    ctx.beginPath();
    forEachSlot(layout, range, (slot, row) => {
      const node = slot.node;
      if (!node || (sex === -1 ? node.sex === 0 || node.sex === 1 : node.sex !== sex)) return;
      const cx = slot.column * g.slotWidth + g.slotWidth / 2;
      const cy = row * g.rowHeight + g.stripHeight + g.ring + radius;
      ctx.moveTo(cx + radius, cy);
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    });
    ctx.fill();
  }
}

type CardSlot = TreeSlot & { readonly node: MemberNode };

interface BuiltCard {
  readonly slot: CardSlot;
  readonly row: number;
}

// Slots come from the layout and keep their identity, so a card already built is not drawn
// again when the built range moves.
const _Card = memo(function Card(props: {
  slot: CardSlot;
  row: number;
  visible: StoreApi<CellRange>;
  highlighted: boolean;
  onTap: (node: MemberNode) => void;
}) {
  const { slot, row, onTap } = props;
  const { node, column } = slot;
  // A card built outside the screen asks for its photo only once it has been on screen.
  const onScreen = useStore(props.visible, (r) => inRange(r, row, column));
  const [seen, setSeen] = useState(onScreen);
  if (onScreen && !seen) setSeen(true);
  const tap = useCallback(() => onTap(node), [onTap, node]);
  const style = useMemo(
    () => ({ left: m + column * g.slotWidth, top: m + row * g.rowHeight + g.stripHeight }),
    [column, row],
  );
  return (
    <TreeNodeCard
      node={node}
      onTap={tap}
      style={style}
      photoEnabled={seen}
      highlighted={props.highlighted}
    />
  );
});

/**
 * The pannable, zoomable drawing of one tree. Only the cards near the viewport exist; far
 * out, the drawing switches to dots on the canvas.
 */
export function ClanTreeView(props: ClanTreeViewProps) {
  const { root, onTap, highlightId = null } = props;
  const palette = useClanPalette();
  // Laid out once per fetched tree, never per pan frame.
  const layout = useMemo(() => buildTreeLayout(root), [root]);
  // Where every member sits, for the search: built on its first use, not before the first frame.
  const members = useMemo(() => {
    let index: ReturnType<typeof indexMembers> | null = null;
    return () => (index ??= indexMembers(layout));
  }, [layout]);
  const width = layout.columnCount * g.slotWidth;
  const height = layout.rows.length * g.rowHeight;

  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const controls = useRef<ReactZoomPanPinchContentRef>(null);
  const transform = useRef<TreeTransform>(firstView);
  const size = useRef({ width: 0, height: 0 });
  const [cardsShown, setCardsShown] = useState(true);
  const cardsRef = useRef(true);
  const [built, setBuilt] = useState<CellRange>(emptyRange);
  const builtRef = useRef<CellRange>(emptyRange);
  // The cells whose cards are on screen (a card's photo waits for it).
  const [visible] = useState(() => createStore<CellRange>(() => emptyRange));
  const paletteRef = useRef(palette);
  paletteRef.current = palette;

  const update = useCallback(() => {
    const { width: w, height: h } = size.current;
    if (w === 0 || h === 0) return;
    const t = transform.current;
    const cards = showsCards(t.scale, w, h);
    if (canvasRef.current)
      drawCanvas(canvasRef.current, layout, t, w, h, paletteRef.current, !cards);
    const range = visibleCells(t, w, h, layout);
    if (cards !== cardsRef.current) {
      cardsRef.current = cards;
      setCardsShown(cards);
    }
    // The built range follows the screen cell by cell, so a pan mounts a column of cards at a
    // time instead of half a screen of them in one frame.
    if (cards) {
      const next = builtCells(range, layout);
      if (!sameRange(builtRef.current, next)) {
        builtRef.current = next;
        setBuilt(next);
      }
    }
    const shown = visibleCardCells(t, w, h, layout);
    if (!sameRange(visible.getState(), shown)) visible.setState(shown, true);
  }, [layout, visible]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      size.current = { width: box.clientWidth, height: box.clientHeight };
      update();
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
        const placed = members().get(memberId);
        if (!placed) return false;
        const { width: w, height: h } = size.current;
        moveTo(centreOn(placed.row, placed.column, 1, w, h), moveMs);
        return true;
      },
      reset() {
        moveTo(firstView, moveMs);
      },
    }),
    [members, moveTo],
  );

  const cards = useMemo(() => {
    const list: BuiltCard[] = [];
    if (!cardsShown) return list;
    forEachSlot(layout, built, (slot, row) => {
      if (slot.node) list.push({ slot: slot as CardSlot, row });
    });
    return list;
  }, [layout, built, cardsShown]);

  // In the light form a tap on a dot opens its member, as a tap on its card would.
  const onClick = (event: MouseEvent) => {
    if (cardsRef.current) return;
    const box = boxRef.current;
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const t = transform.current;
    const node = memberAt(
      layout,
      (event.clientX - rect.left - t.x) / t.scale,
      (event.clientY - rect.top - t.y) / t.scale,
    );
    if (node) onTap(node);
  };

  return (
    <Box
      ref={boxRef}
      data-testid="clan-tree-view"
      data-mode={cardsShown ? 'cards' : 'dots'}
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
          <TreeCardLayer>
            {cards.map((card) => (
              <_Card
                key={card.slot.node.id}
                slot={card.slot}
                row={card.row}
                visible={visible}
                highlighted={card.slot.node.id === highlightId}
                onTap={onTap}
              />
            ))}
          </TreeCardLayer>
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}
