import type { MantineColor } from '@mantine/core';

/**
 * The colours of a chart's series, in order: the theme's middle shades, which read on the light
 * and on the dark background alike. A long list repeats them.
 */
const SERIES_COLORS: readonly MantineColor[] = [
  'blue.6',
  'teal.6',
  'orange.6',
  'grape.6',
  'cyan.6',
  'pink.6',
  'lime.7',
  'indigo.6',
  'yellow.7',
  'red.6',
];

/** What is left over ("Other") is grey, apart from the named series. */
export const REST_COLOR: MantineColor = 'gray.6';

export const seriesColor = (index: number): MantineColor =>
  SERIES_COLORS[index % SERIES_COLORS.length]!;

/** Money in a chart's axis: short, "1.2K", the exact figure being in the table and tooltip. */
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
export const compactAmount = (value: number) => compact.format(value);

const LEGEND_CHARACTERS = 24;

/** A legend's or tooltip's name of a series: a category or a name may be 200 characters long. */
export const legendLabel = (text: string) =>
  text.length > LEGEND_CHARACTERS ? `${text.slice(0, LEGEND_CHARACTERS - 1)}…` : text;
