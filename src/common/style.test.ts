/*
 * Pins the CSS text of each shared colour, both in the ready-made table and as cssColor computes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, Style, StyleCss } from './style';

describe('Style', () => {
  it.each([
    ['corvaneRed', '#D70A0F'],
    ['textStyleColor', '#576175'],
    ['greyBackground', '#E5E5E5'],
    ['orange', '#FF7500'],
    ['zefa3RememberColorWind', '#7BD95D'],
    ['white', '#FFFFFF'],
    ['sliderColor', '#FFFFFF'],
    ['arrowBackColor', 'rgba(0, 0, 0, 0.302)'],
  ] as const)('%s is %s', (name, css) => {
    // For arrowBackColor the alpha byte 0x4d is 77, and 77 / 255 rounds to 0.302.
    expect(StyleCss[name]).toBe(css);
    expect(cssColor(Style[name])).toBe(css);
  });
});
