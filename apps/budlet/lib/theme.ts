/**
 * The app's look: colours, type scale, spacing and radii. They live in the base package's UI
 * kit so that the kit draws with the same names; screens and the check-in picture read them here.
 */
export * from 'bl_base/theme';
