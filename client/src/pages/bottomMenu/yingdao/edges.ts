/**
 * The colour of the top and of the bottom edge of each guide picture, as the picture generator
 * (`client/scripts/make-assets.mjs`) paints them. Where a picture leaves its page uncovered, the page
 * shows these, so the picture seems to run on to the screen's edges.
 */
export const GUIDE_EDGES: readonly { top: string; bottom: string }[] = [
  { top: '#c8102e', bottom: '#7a0a1c' },
  { top: '#fff5f3', bottom: '#fbd9d4' },
  { top: '#1f2a44', bottom: '#3b4a6b' },
  { top: '#c8102e', bottom: '#e2553a' },
]
