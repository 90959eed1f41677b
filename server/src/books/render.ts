// Draws a book with pdfkit: the title page, the lineage pages of the layout, the biography
// section and page numbers. Chinese text uses one embedded TrueType face, which pdfkit
// subsets to the characters actually drawn.
import PDFDocument from 'pdfkit';
import { createRequire } from 'node:module';
import { layoutBook, GENERATIONS_PER_BLOCK, type BookLayout } from './layout';
import type { BookMemberRow, ClanInfo, Paper } from './repo';

/**
 * ES modules have no built-in require, and its resolve is needed to turn a package path into a
 * file path on disk.
 */
const require = createRequire(import.meta.url);

/** The full TrueType face (WOFF2 faces render blank in pdfkit). */
export function bookFontPath(): string {
  return require.resolve('@expo-google-fonts/noto-serif-sc/400Regular/NotoSerifSC_400Regular.ttf');
}

/** Paper sizes in points, portrait. */
export const PAPER_SIZES: Readonly<Record<Paper, readonly [number, number]>> = {
  A3: [841.89, 1190.55],
  A4: [595.28, 841.89],
  A5: [419.53, 595.28],
  B5: [498.9, 708.66],
};

/**
 * A memberId of 0 means no chosen apex, so the layout starts from the founders. A startPageNum
 * below 1 counts as 1, and fontSize is multiplied by scale before the page is measured.
 */
export interface BookSettings {
  readonly id: number;
  readonly name: string;
  readonly fromGeneration: number;
  readonly generationName: string;
  readonly memberId: number;
  readonly startPageNum: number;
  readonly paper: Paper;
  readonly landscape: boolean;
  readonly scale: number;
  readonly fontSize: number;
  readonly showIntro: boolean;
}

export interface RenderInput {
  readonly book: BookSettings;
  readonly clan: ClanInfo;
  readonly members: readonly BookMemberRow[];
  readonly fontPath: string;
}

/**
 * Each step runs its own fraction from 0 to 1: 2 is the layout, 3 the page numbering, 4 the
 * drawing and 5 the closing of the PDF. A returned promise holds the rendering up until it
 * settles.
 */
export type StepReporter = (step: 2 | 3 | 4 | 5, fraction: number) => void | Promise<void>;

export interface RenderResult {
  readonly pdf: Uint8Array;
  readonly pages: number;
}

const IDEOGRAPHIC_SPACE = '\u3000';
const INK = '#2b2118';
const MUTED = '#6b5d4f';
const SEAL = '#a2352a';
const LINE = '#8c7b68';

/** The generation character: the book's own, else the clan poem's character of that generation. */
export function generationCharacter(book: BookSettings, clan: ClanInfo): string {
  if (book.generationName.trim() !== '') return book.generationName.trim();
  // Spreading splits by code point, so a rare character stored as a surrogate pair stays whole and
  // counts as one generation. Generation 1 takes index 0; past the end of the poem the result is
  // empty and the title page prints 未设置.
  const poem = [...(clan.generation_poem ?? '')];
  return poem[book.fromGeneration - 1] ?? '';
}

/**
 * All measures are in points except slots, which is the number of members that fit side by side
 * and becomes the layout's row capacity.
 */
interface Geometry {
  readonly width: number;
  readonly height: number;
  readonly margin: number;
  readonly unit: number;
  readonly slot: number;
  readonly labelWidth: number;
  readonly headerHeight: number;
  readonly rowHeight: number;
  readonly gap: number;
  readonly slots: number;
}

/** Page measures. The type shrinks when five generations of the chosen size do not fit the paper. */
export function geometryOf(book: BookSettings): Geometry {
  const [w, h] = PAPER_SIZES[book.paper];
  const width = book.landscape ? h : w;
  const height = book.landscape ? w : h;
  const margin = Math.round(Math.min(width, height) * 0.06);
  // For A4 portrait at size 12 and scale 1, the margin is 36, the header 28.8 and the usable
  // height 723.09. Each row gets about 144.6, which would allow a unit of 23.3, so the wanted 12
  // stands. A slot is then 25.2 wide, and (595.28 - 72 - 31.2) / 25.2 gives 19 slots.
  const wanted = book.fontSize * book.scale;
  const headerHeight = wanted * 2.4;
  const usable = height - 2 * margin - headerHeight - wanted * 1.5;
  // A row holds a gap for the lines, three characters of a name and a page reference.
  const unit = Math.max(4, Math.min(wanted, usable / GENERATIONS_PER_BLOCK / 6.2));
  const rowHeight = usable / GENERATIONS_PER_BLOCK;
  const slot = unit * 2.1;
  const labelWidth = unit * 2.6;
  const slots = Math.max(1, Math.floor((width - 2 * margin - labelWidth) / slot));
  return {
    width,
    height,
    margin,
    unit,
    slot,
    labelWidth,
    headerHeight,
    rowHeight,
    gap: Math.min(unit * 1.6, rowHeight * 0.3),
    slots,
  };
}

function fullName(m: BookMemberRow): string {
  return `${m.surname}${m.name}`;
}

const CHINESE_DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * Tens are spelled out up to 99: 15 gives 十五, 20 gives 二十 and 21 gives 二十一. Numbers from 100 up,
 * and negative ones, fall back to plain digits.
 */
function chineseNumber(n: number): string {
  if (n <= 10) return n === 10 ? '十' : (CHINESE_DIGITS[n] ?? String(n));
  if (n < 20) return `十${CHINESE_DIGITS[n % 10]}`;
  if (n < 100)
    return `${CHINESE_DIGITS[Math.floor(n / 10)]}十${n % 10 === 0 ? '' : CHINESE_DIGITS[n % 10]}`;
  return String(n);
}

/** Lays out and draws the whole book. `report` is awaited between steps (progress, pacing). */
export async function renderBook(input: RenderInput, report: StepReporter): Promise<RenderResult> {
  const { book, clan, members } = input;
  const geo = geometryOf(book);

  await report(2, 0);
  // A LayoutError leaves the function here, before any PDF document exists.
  const layout: BookLayout = layoutBook({
    members,
    apexId: book.memberId,
    fromGeneration: book.fromGeneration,
    slotsPerRow: geo.slots,
  });
  await report(2, 1);
  const byId = new Map(members.map((m) => [m.id, m]));

  // Placing: the printed page numbers of every lineage page are known before drawing.
  await report(3, 0);
  // The title page takes the first number and lineage page 0 the next one, so a start of 5 puts
  // lineage index 3 on page 9. This holds only while the title fills exactly one page and each
  // lineage page stays one physical page; the cross references depend on it.
  const firstNumber = book.startPageNum >= 1 ? book.startPageNum : 1;
  const printedPage = (lineageIndex: number) => firstNumber + 1 + lineageIndex;
  const bioMembers = book.showIntro
    ? layout.order.filter((id) => {
        const m = byId.get(id);
        return !!m && !!(m.introduction || m.qualifications || m.birth || m.birth_place);
      })
    : [];
  await report(3, 1);

  await report(4, 0);
  // The automatic first page is off because the page handler and the font are registered further
  // down. A page made in the constructor would be neither counted nor numbered.
  const doc = new PDFDocument({
    size: [geo.width, geo.height],
    margin: geo.margin,
    autoFirstPage: false,
    compress: true,
    info: { Title: book.name, Author: clan.name, Creator: '中华Varn氏书谱' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.registerFont('serif', input.fontPath);

  let pageCount = 0;
  // This also fires for pages pdfkit opens itself when a biography overflows, so pageCount covers
  // the whole document and becomes the returned page total.
  doc.on('pageAdded', () => {
    pageCount++;
    const number = firstNumber + pageCount - 1;
    // Runs in the middle of flowing text too: put back what the text in progress relies on.
    const state = doc as unknown as { _fontSize: number };
    const { x, y } = doc;
    const size = state._fontSize;
    // Save and restore cover the PDF graphics state only. The text cursor and the font size live
    // on the document object, hence the manual copies around them.
    doc.save();
    doc
      .font('serif')
      .fontSize(geo.unit * 0.75)
      .fillColor(MUTED);
    const label = `— ${number} —`;
    // The number stands inside the bottom margin, so line breaking must stay off: wrapped text
    // there would make pdfkit open another page and run this handler again.
    doc.text(label, (geo.width - doc.widthOfString(label)) / 2, geo.height - geo.margin * 0.7, {
      lineBreak: false,
    });
    doc.restore();
    doc.fontSize(size);
    doc.x = x;
    doc.y = y;
  });

  // Title page.
  const character = generationCharacter(book, clan);
  const apex = book.memberId !== 0 ? byId.get(book.memberId) : undefined;
  // Without a chosen apex, the title names the members in the first row of the first lineage page.
  // With one, it names the apex even if the chart starts at later descendants.
  const tops =
    layout.pages[0]?.nodes.filter((n) => n.row === 0).map((n) => byId.get(n.memberId)) ?? [];
  const apexName = apex ? fullName(apex) : tops.map((m) => (m ? fullName(m) : '')).join('、');
  doc.addPage();
  doc
    .font('serif')
    .fillColor(SEAL)
    .fontSize(geo.unit * 3.2);
  doc.text(book.name, geo.margin, geo.height * 0.28, {
    width: geo.width - 2 * geo.margin,
    align: 'center',
  });
  // The gap is measured with the font size still in force, here that of the large title, so moving
  // this after fontSize would shrink it.
  doc
    .moveDown(0.6)
    .fillColor(INK)
    .fontSize(geo.unit * 1.5);
  doc.text(clan.name, { width: geo.width - 2 * geo.margin, align: 'center' });
  doc.moveDown(1.2).fontSize(geo.unit * 1.1);
  const lines = [
    `字辈：${character || '未设置'}`,
    `自第 ${book.fromGeneration} 世起 · 顶点族人：${apexName}`,
    `收录 ${layout.order.length} 人 · 谱系 ${layout.pages.length} 页`,
  ];
  for (const line of lines) doc.text(line, { width: geo.width - 2 * geo.margin, align: 'center' });

  // Lineage pages.
  const charHeight = geo.unit * 1.12;
  const top = geo.margin + geo.headerHeight;
  const left = geo.margin + geo.labelWidth;
  const totalPages = layout.pages.length;
  let lastReport = 0;
  for (let p = 0; p < totalPages; p++) {
    const page = layout.pages[p]!;
    doc.addPage();
    // Rows count from the page's own generation: one starting at 5 with 5 rows ends at 9, and
    // lines that go on start again at 9 on a later page.
    const last = page.generation + page.rows - 1;
    doc
      .font('serif')
      .fontSize(geo.unit * 1.05)
      .fillColor(SEAL);
    doc.text(`${book.name} · 世系图`, geo.margin, geo.margin, { lineBreak: false });
    const range = `第 ${page.generation} 世 至 第 ${last} 世`;
    doc
      .fillColor(MUTED)
      .text(range, geo.width - geo.margin - doc.widthOfString(range), geo.margin, {
        lineBreak: false,
      });
    doc
      .moveTo(geo.margin, geo.margin + geo.unit * 1.6)
      .lineTo(geo.width - geo.margin, geo.margin + geo.unit * 1.6)
      .lineWidth(0.8)
      .strokeColor(SEAL)
      .stroke();

    // Generation labels on the left, one band per row.
    doc.fontSize(geo.unit * 0.8).fillColor(MUTED);
    for (let r = 0; r < page.rows; r++) {
      const label = `${chineseNumber(page.generation + r)}世`;
      const y = top + r * geo.rowHeight + geo.gap;
      let cy = y;
      // The label is written downwards one character at a time, centred in 70 percent of the label
      // column so that the rest separates it from the names.
      for (const ch of label) {
        doc.text(ch, geo.margin + (geo.labelWidth * 0.7 - doc.widthOfString(ch)) / 2, cy, {
          lineBreak: false,
        });
        cy += geo.unit * 0.9;
      }
    }

    // Names, and where each name's block ends.
    const nameBottom: number[] = [];
    doc.fontSize(geo.unit);
    for (const node of page.nodes) {
      const m = byId.get(node.memberId);
      if (!m) {
        // The placeholder keeps nameBottom parallel to page.nodes, since the connecting lines look
        // bottoms up by node index.
        nameBottom.push(0);
        continue;
      }
      // node.x is already a slot centre, so 0.5 means half a slot right of the left edge.
      const cx = left + node.x * geo.slot;
      let y = top + node.row * geo.rowHeight + geo.gap + geo.unit * 0.15;
      const chars = [...(m.name || m.surname)];
      doc.fillColor(m.sex === 1 ? SEAL : INK).fontSize(geo.unit);
      for (const ch of chars) {
        doc.text(ch, cx - doc.widthOfString(ch) / 2, y, { lineBreak: false });
        y += charHeight;
      }
      nameBottom.push(y);
      // A node carries at most one of the two references: continuesOn is set below row 0 and
      // comesFrom on block roots in row 0. The first is printed under the name, the second above
      // the row's gap.
      const ref =
        node.continuesOn !== null
          ? `见${printedPage(node.continuesOn)}页`
          : node.comesFrom !== null
            ? `承${printedPage(node.comesFrom)}页`
            : null;
      if (ref) {
        doc.fillColor(MUTED).fontSize(geo.unit * 0.62);
        const refY =
          node.continuesOn !== null
            ? y + geo.unit * 0.1
            : top + node.row * geo.rowHeight + geo.unit * 0.05 - geo.unit * 0.7;
        doc.text(ref, cx - doc.widthOfString(ref) / 2, Math.max(top - geo.unit * 0.7, refY), {
          lineBreak: false,
        });
        doc.fontSize(geo.unit);
      }
    }

    // Lines from each parent down to its children.
    doc.lineWidth(Math.max(0.4, geo.unit * 0.05)).strokeColor(LINE);
    // Keys and values are indexes into page.nodes, matching node.parent and nameBottom, not member
    // ids.
    const childrenOf = new Map<number, number[]>();
    page.nodes.forEach((node, i) => {
      if (node.parent < 0) return;
      let list = childrenOf.get(node.parent);
      if (!list) childrenOf.set(node.parent, (list = []));
      list.push(i);
    });
    for (const [parentIndex, kids] of childrenOf) {
      const parent = page.nodes[parentIndex]!;
      const px = left + parent.x * geo.slot;
      const childTop = top + (parent.row + 1) * geo.rowHeight + geo.gap;
      // The horizontal line runs through the middle of the gap above the children's names. A
      // parent sits midway between its outermost children, so with a single child this line has no
      // length and the connection is one straight vertical.
      const bus = childTop - geo.gap * 0.5;
      doc.moveTo(px, (nameBottom[parentIndex] ?? bus) + geo.unit * 0.1).lineTo(px, bus);
      const xs = kids.map((k) => left + page.nodes[k]!.x * geo.slot);
      doc.moveTo(Math.min(px, ...xs), bus).lineTo(Math.max(px, ...xs), bus);
      for (const x of xs) doc.moveTo(x, bus).lineTo(x, childTop);
      doc.stroke();
    }
    const fraction = (p + 1) / Math.max(1, totalPages);
    // Reporting waits for a gain of 2 percent, so 1000 pages cause about 50 awaited calls. The
    // last page reports regardless.
    if (fraction - lastReport >= 0.02 || p === totalPages - 1) {
      lastReport = fraction;
      // With biographies switched on, the lineage pages fill the first 70 percent of step 4 and
      // the biographies the rest.
      await report(4, book.showIntro ? fraction * 0.7 : fraction);
    }
  }

  // Biographies: one paragraph per member with profile texts, in the order of the lineage.
  if (bioMembers.length > 0) {
    doc.addPage();
    doc
      .font('serif')
      .fontSize(geo.unit * 1.6)
      .fillColor(SEAL);
    doc.text('人物小传', { align: 'center', width: geo.width - 2 * geo.margin });
    doc.moveDown(0.8);
    const textWidth = geo.width - 2 * geo.margin;
    let done = 0;
    for (const id of bioMembers) {
      const m = byId.get(id)!;
      // The layout's generation comes first so that the text agrees with the row labels of the
      // chart; the stored one is only a fallback.
      const generation = layout.generationOf.get(id) ?? m.generation ?? 0;
      // A member drawn on two pages is referred to by the earlier one: in a single line, member 5
      // points to the page it closes, not the one it opens.
      const page = printedPage(layout.pageOf.get(id) ?? 0);
      doc.fontSize(geo.unit * 1.05).fillColor(INK);
      doc.text(`${fullName(m)}${IDEOGRAPHIC_SPACE}第 ${generation} 世 · 见第 ${page} 页`, {
        width: textWidth,
      });
      const facts = [
        m.birth ? `生辰：${m.birth}` : null,
        m.birth_place ? `出生地：${m.birth_place}` : null,
        m.qualifications ? `功名学历：${m.qualifications}` : null,
      ].filter((t): t is string => t !== null);
      doc.fontSize(geo.unit * 0.9).fillColor(MUTED);
      if (facts.length > 0) doc.text(facts.join(IDEOGRAPHIC_SPACE), { width: textWidth });
      if (m.introduction)
        doc.fillColor(INK).text(m.introduction, { width: textWidth, indent: geo.unit * 1.8 });
      doc.moveDown(0.5);
      done++;
      // After 200 of 1000 biographies this reports 0.7 + 0.3 * 0.2 = 0.76.
      if (done % 200 === 0) await report(4, 0.7 + 0.3 * (done / bioMembers.length));
    }
  }
  await report(4, 1);

  await report(5, 0);
  // The order matters: end flushes the remaining data, and the chunks and the page count are
  // complete only once the end event has arrived.
  doc.end();
  await ended;
  const pdf = Buffer.concat(chunks);
  await report(5, 1);
  // A Buffer can be a slice of a larger shared ArrayBuffer, so offset and length are passed along.
  // Without them the result could include bytes that do not belong to the PDF.
  return { pdf: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength), pages: pageCount };
}
