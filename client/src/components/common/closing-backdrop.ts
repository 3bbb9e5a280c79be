import type { OverlayProps } from 'vant'

/**
 * Vant makes a popup's backdrop a button when a tap on it closes the popup; a button needs a name for
 * screen readers and voice control. Passed as the popup's `overlay-props`, it lands on the backdrop as
 * an attribute, which Vant's overlay props do not declare.
 */
export const CLOSING_BACKDROP = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
