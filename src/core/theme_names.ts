/**
 * The names of the 20 theme colours, in the order of the colour picker: the swatches' labels on the
 * page, and how tests name each theme.
 */
export const THEME_COLOR_NAMES: readonly string[] = [
  'red',
  'pink',
  'purple',
  'deep purple',
  'indigo',
  'blue',
  'light blue',
  'cyan',
  'teal',
  'green',
  'light green',
  'lime',
  'yellow',
  'amber',
  'orange',
  'deep orange',
  'brown',
  'grey',
  'blue grey',
  'black',
];
