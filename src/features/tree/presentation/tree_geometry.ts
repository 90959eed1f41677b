// The measures of the drawn tree, in logical pixels.
export const treeGeometry = Object.freeze({
  slotWidth: 88,
  stripHeight: 28,
  /** Below the strip: the card, or the empty space of a filler. */
  cardArea: 84,
  rowHeight: 112,
  avatar: 60,
  ring: 2,
  avatarNameGap: 6,
  nameSize: 15,
  nameWeight: 600,
  nameLineHeight: 1.3,
  cardWidth: Math.min(92, 88),
  stroke: 2,
  /** Pan margin around the drawing, on every side. */
  margin: 400,
  minScale: 0.2,
  maxScale: 4,
});
