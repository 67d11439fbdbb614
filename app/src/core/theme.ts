// The app's named colours. Values are CSS colours of the documented ARGB values.

export const palette = {
  ink: '#183C35',
  mutedText: '#6F7F79',
  deepGreen: '#2E5C4E',
  mossGreen: '#3A5F50',
  mint: '#DDE9DE',
  paper: '#F4F8F4',
  hairline: '#E2E8E1',
  emerald: '#10B981',
  warningBrown: '#9A5B21',
  gold: '#D4A373',
} as const;

export type PaletteColor = keyof typeof palette;
