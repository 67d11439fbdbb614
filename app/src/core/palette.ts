// The named colours of the palette; screens use these names, never a literal colour. Apart from
// the theme, so that figures drawn in a worker have them without the view toolkit.
export const palette = {
  ink: '#183C35',
  // Secondary text and muted icons. One shade deeper than #6F7F79, which gave small text only
  // 3.9:1 on paper and 4.2:1 on white; this one reaches 5.3:1 and 5.7:1 (4.6:1 on mint).
  mutedText: '#5A6A64',
  deepGreen: '#2E5C4E',
  mossGreen: '#3A5F50',
  mint: '#DDE9DE',
  paper: '#F4F8F4',
  hairline: '#E2E8E1',
  emerald: '#10B981',
  // The same green, dark enough to carry text: white on it and it on paper reach 5:1, where
  // emerald gives 2.5:1. Emerald stays for accents that carry no text.
  emeraldDeep: '#047857',
  // A pressed or hovered emeraldDeep control.
  emeraldDeeper: '#065F46',
  // The action of a snackbar on ink (9:1).
  actionOnInk: '#A7F3D0',
  warningBrown: '#9A5B21',
  gold: '#D4A373',
} as const;
