/*
 * Checks the slider's pure functions with plain numbers and boxes, so no element or browser is
 * needed. The cases follow a slider's life: its starting score, its size, then pointer, key and
 * touch input turned into a value or an intent. Most expected numbers sit on a limit, where
 * clamping, rounding or a tie decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  geometry,
  isOn,
  roundScore,
  sliderIndex,
  sliderSize,
  startScore,
  valueAfterKey,
  valueAt,
  widthReferenceId,
  touchIntent,
} from './rateSliderModel';

describe('rateSlider arithmetic', () => {
  // Zero has to stay 0: the fallback of 50 applies only where no score is found, not to every
  // falsy value. 150 is clamped to 100.
  it.each([
    [73, 73],
    ['64', 64],
    ['75 avg', 75],
    [0, 0],
    ['0', 0],
    [undefined, 50],
    ['Swipe to Rate', 50],
    [150, 100],
  ])('starts %j at %d', (value, start) => {
    expect(startScore(value)).toBe(start);
  });

  it('rounds a half up', () => {
    expect(roundScore(63.5)).toBe(64);
    expect(roundScore(63.49)).toBe(63);
    expect(roundScore(99.99)).toBe(100);
  });

  it('takes true and "true" as on, anything else as off', () => {
    expect([true, 'true', false, 'false', undefined, 1].map(isOn)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('finds the index and the width reference of a slider', () => {
    expect(sliderIndex('rateslider_ann_talk_2')).toBe('2');
    expect(widthReferenceId('rateslider_ann_talk_2', 'Clarity', 'talk')).toBe('sliderDiv_talk_2');
    // With a section alone the reference carries no index, so the last piece of the identifier is
    // not used.
    expect(widthReferenceId('rateslider_ann_talk', undefined, 'talk')).toBe('sliderDiv_talk');
    expect(widthReferenceId('rateslider_ann_1', 'Clarity')).toBe('sliderDiv_1');
    expect(widthReferenceId('rateslider_1')).toBeUndefined();
  });

  it('sizes a bar on a full screen and in a dialog', () => {
    const screen = { width: 390, height: 844 };
    expect(sliderSize({ screen, namesReference: false })).toEqual({ width: 351, height: 422 });
    // 844 / 3 * 0.5 is 140.67, rounded to 141.
    expect(sliderSize({ screen, namesReference: false, numOfSlidersOnPage: 3 })).toEqual({
      width: 351,
      height: 141,
    });
    // a dialog of width 0 is no dialog
    expect(sliderSize({ screen, dialog: { width: 0, height: 500 }, namesReference: false })).toEqual({
      width: 351,
      height: 422,
    });
    const dialog = { width: 600, height: 500 };
    // A named reference gives its width unreduced, 560, while the height still comes from the
    // dialog: 500 / 4 * 0.5 = 62.5, rounded to 63.
    expect(
      sliderSize({
        screen,
        dialog,
        reference: { width: 560, height: 90 },
        namesReference: true,
        numOfSlidersOnPage: 4,
      }),
    ).toEqual({ width: 560, height: 63 });
    expect(sliderSize({ screen, dialog, namesReference: false, numOfSlidersOnPage: 2 })).toEqual({
      width: 540,
      height: 125,
    });
  });

  it('maps the pointer to a value over the track, bar less knob', () => {
    // bar 500 px, knob 10 px, track 490 px
    expect(valueAt(0, 500)).toBe(0);
    expect(valueAt(-30, 500)).toBe(0);
    expect(valueAt(500, 500)).toBe(100);
    expect(valueAt(900, 500)).toBe(100);
    // Half the knob is taken off first: (250 - 5) / 490 is 50 percent.
    expect(valueAt(250, 500)).toBeCloseTo(50, 5);
  });

  it('places knob and fill, and drops the knob when disabled', () => {
    expect(geometry(50, 500, false)).toEqual({ knob: 10, knobLeft: 245, fill: 245, greenOpacity: 0.5 });
    // Without a knob the track is the whole bar, so 73 percent of 500 gives 365.
    expect(geometry(73, 500, true)).toEqual({ knob: 0, knobLeft: 365, fill: 365, greenOpacity: 0.73 });
    expect(geometry(140, 500, false).greenOpacity).toBe(1);
    expect(geometry(-5, 500, false).fill).toBe(0);
  });

  it('moves by key and stays within 0..100', () => {
    // The value is rounded before the step: 63.6 becomes 64, then 65.
    expect(valueAfterKey('ArrowRight', 63.6)).toBe(65);
    expect(valueAfterKey('ArrowLeft', 0)).toBe(0);
    expect(valueAfterKey('PageUp', 95)).toBe(100);
    expect(valueAfterKey('Home', 40)).toBe(0);
    expect(valueAfterKey('End', 40)).toBe(100);
    expect(valueAfterKey('a', 40)).toBeUndefined();
  });

  // The threshold of 6 is inclusive, the sign is ignored, and a tie such as 7, 7 goes to the
  // scroll.
  it.each([
    [3, 2, undefined],
    [6, 1, 'drag'],
    [-9, 4, 'drag'],
    [1, 6, 'scroll'],
    [5, -40, 'scroll'],
    [7, 7, 'scroll'],
  ])('takes a touch moved by %i, %i as %s', (dx, dy, intent) => {
    expect(touchIntent(dx, dy)).toBe(intent);
  });
});
