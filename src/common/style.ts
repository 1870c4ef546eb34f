/** The shared colours, as 32-bit ARGB values. */
export const Style = {
  sliderColor: 0xffffffff,
  white: 0xffffffff,
  corvaneRed: 0xffd70a0f,
  textStyleColor: 0xff576175,
  greyBackground: 0xffe5e5e5,
  orange: 0xffff7500,
  /** Black at 30 % opacity. */
  arrowBackColor: 0x4d000000,
  zefa3RememberColorWind: 0xff7bd95d,
} as const;

export type StyleColor = keyof typeof Style;

/** An ARGB value as a CSS colour: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colours as CSS text, for views. */
export const StyleCss = Object.fromEntries(Object.entries(Style).map(([k, v]) => [k, cssColor(v)])) as Record<
  StyleColor,
  string
>;
