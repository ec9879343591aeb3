// Where the event names beside a timeline's points go: ratings given in quick succession in one
// event would otherwise pile their names on top of each other, and a name beside a point near the
// right edge would run off the graph.

export interface LabelCandidate {
  text: string;
  /** the point, in pixels */
  x: number;
  y: number;
  /** the text's width in pixels */
  width: number;
}

export interface PlacedLabel {
  text: string;
  /** where the text starts (`align` "left") or ends ("right"), and its middle line */
  x: number;
  y: number;
  align: 'left' | 'right';
}

export interface LabelArea {
  left: number;
  right: number;
}

/**
 * The labels to draw, in the order given: each `offset` pixels right of its point, or left of it
 * where it would cross the area's right edge; a label that would overlap one already placed, that
 * repeats the text of one placed less than its width away, or that fits on neither side is left
 * out. Labels are `height` pixels tall.
 */
export function placeLabels(
  candidates: LabelCandidate[],
  area: LabelArea,
  offset: number,
  height = 14,
): PlacedLabel[] {
  const placed: PlacedLabel[] = [];
  const boxes: { left: number; right: number; top: number; bottom: number }[] = [];
  for (const c of candidates) {
    let left = c.x + offset;
    let align: PlacedLabel['align'] = 'left';
    if (left + c.width > area.right) {
      left = c.x - offset - c.width;
      align = 'right';
    }
    if (left < area.left) continue;
    const box = { left, right: left + c.width, top: c.y - height / 2, bottom: c.y + height / 2 };
    if (
      boxes.some((b) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom)
    )
      continue;
    // the same name again within its own width of a placed one tells nothing new
    if (placed.some((p, i) => p.text === c.text && Math.abs(boxes[i].left - box.left) < c.width)) continue;
    boxes.push(box);
    placed.push({ text: c.text, x: align === 'left' ? left : box.right, y: c.y, align });
  }
  return placed;
}
