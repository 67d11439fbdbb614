// Colours of the home page beyond the palette's.

/**
 * The muted text colour, one shade darker: the palette's mutedText reads at 3.9:1 on paper and
 * 4.2:1 on white, below the 4.5:1 that small text needs; this reaches 5:1 on both.
 */
export const readableMuted = '#5E6E68';
