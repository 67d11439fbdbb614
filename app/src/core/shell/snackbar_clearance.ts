// The mark of the panel at the bottom of a screen that snackbars stand above (a composer, a
// bottom sheet): whatever a child is about to tap there stays clear. Spread it on the panel's
// element, one per screen; the snackbar host follows the mark of the top screen.
export const snackbarClearance = { 'data-snackbar-clearance': true } as const;

/** The marked panel of the top screen (the layer that is not inert). */
export const clearanceSelector = '[data-route]:not([inert]) [data-snackbar-clearance]';
