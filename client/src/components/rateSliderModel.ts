// The arithmetic of the rating slider, free of the DOM so it can be tested in Node.
import { scoreOf } from '../services/rating/scoreOf';

export const LOW_COLOUR = 'rgb(255, 0, 0)';
export const HIGH_COLOUR = 'rgb(0, 255, 0)';
/** The knob's width as a share of the bar's width. */
export const KNOB_SHARE = 0.02;
/** How long a move by value takes. */
export const MOVE_MS = 200;

/** Where a slider starts: the given score (0 included), or 50 for nothing or a text such as "Swipe to Rate". */
export function startScore(value: unknown): number {
  return clampScore(scoreOf(value) ?? 50);
}

export function clampScore(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The score written into the display: nearest whole number, a half going up. */
export function roundScore(value: number): number {
  return Math.floor(value + 0.5);
}

/** `true` or the text "true"; anything else is false. */
export function isOn(flag: unknown): boolean {
  return flag === true || flag === 'true';
}

/** The slider's index: the last piece of its identifier after splitting at underscores. */
export function sliderIndex(id: string): string {
  const pieces = id.split('_');
  return pieces[pieces.length - 1];
}

/** Identifier of the element whose width a slider inside a dialog takes over, or undefined for the dialog itself. */
export function widthReferenceId(id: string, attribute?: string, section?: string): string | undefined {
  const index = sliderIndex(id);
  if (attribute && section) return `sliderDiv_${section}_${index}`;
  if (section) return `sliderDiv_${section}`;
  if (attribute) return `sliderDiv_${index}`;
  return undefined;
}

export interface Box {
  width: number;
  height: number;
}

export interface SizingInput {
  /** the open dialog holding the slider; absent or of width 0 on a full screen */
  dialog?: Box;
  /** the width reference inside the dialog, when the slider names one */
  reference?: Box;
  /** whether the slider names a width reference (attribute or section set) */
  namesReference: boolean;
  screen: Box;
  numOfSlidersOnPage?: number;
}

/** Size of the bar in whole pixels. */
export function sliderSize(input: SizingInput): Box {
  const count = input.numOfSlidersOnPage && input.numOfSlidersOnPage > 0 ? input.numOfSlidersOnPage : 1;
  let availableHeight: number;
  let width: number;
  if (input.dialog && input.dialog.width !== 0) {
    availableHeight = input.dialog.height;
    width = input.namesReference ? (input.reference?.width ?? 0) : input.dialog.width * 0.9;
  } else {
    availableHeight = input.screen.height;
    width = input.screen.width * 0.9;
  }
  return { width: Math.round(width), height: Math.round((availableHeight / count) * 0.5) };
}

export interface Geometry {
  /** knob width in pixels (0 when disabled: no knob) */
  knob: number;
  /** knob's left edge in pixels */
  knobLeft: number;
  /** width of the coloured fill in pixels */
  fill: number;
  /** opacity of the green over the red */
  greenOpacity: number;
}

/** Where the knob and the fill go for a value on a bar of a given width. */
export function geometry(value: number, barWidth: number, disabled: boolean): Geometry {
  const v = clampScore(value);
  const knob = disabled ? 0 : barWidth * KNOB_SHARE;
  const track = barWidth - knob;
  const knobLeft = (v / 100) * track;
  return { knob, knobLeft, fill: disabled ? (v / 100) * barWidth : knobLeft, greenOpacity: v / 100 };
}

/**
 * The value for a pointer at `x` pixels from the bar's left edge: the knob is centred on the
 * pointer, kept on the bar, and its position over the track (bar less knob) is the value.
 */
export function valueAt(x: number, barWidth: number): number {
  const knob = barWidth * KNOB_SHARE;
  const track = barWidth - knob;
  if (track <= 0) return 0;
  const left = Math.min(track, Math.max(0, x - knob / 2));
  return Math.min(100, (left / track) * 100);
}

/** The value after a key press, or undefined for keys the slider does not handle. */
export function valueAfterKey(key: string, value: number): number | undefined {
  const v = roundScore(value);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampScore(v + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampScore(v - 1);
    case 'PageUp':
      return clampScore(v + 10);
    case 'PageDown':
      return clampScore(v - 10);
    case 'Home':
      return 0;
    case 'End':
      return 100;
    default:
      return undefined;
  }
}

/** How far a finger moves sideways before the knob follows it; vertical movement scrolls the page. */
export const DRAG_THRESHOLD_PX = 6;

/**
 * What a touch has become once it moved `dx`, `dy` pixels from where it went down: a drag of the
 * knob (mostly sideways, past the threshold), the page's scroll (mostly up or down), or not yet
 * either. A touch that lifts before it became either is a tap.
 */
export function touchIntent(dx: number, dy: number): 'drag' | 'scroll' | undefined {
  const across = Math.abs(dx);
  const along = Math.abs(dy);
  if (across >= DRAG_THRESHOLD_PX && across > along) return 'drag';
  if (along >= DRAG_THRESHOLD_PX && along >= across) return 'scroll';
  return undefined;
}
