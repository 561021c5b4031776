import type { OverlayProps } from 'vant';

/**
 * The overlay props of a popup that a tap beside it closes: the overlay then acts as a button and
 * needs a name. Attributes given here reach the overlay's element.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
