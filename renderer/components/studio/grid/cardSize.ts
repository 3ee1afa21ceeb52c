// Frame cards are sized by their picture's height, so portrait and landscape
// frames both pack; the width follows the video's shape. Three sizes, as photo
// browsers offer; the choice is a setting, so it holds across starts.
import type { CSSProperties } from "react";
import type { CardSize } from "../../../lib/core";

/** The picture's height of a card, in CSS pixels. */
export const CARD_HEIGHTS: Readonly<Record<CardSize, number>> = { small: 76, medium: 112, large: 172 };
/** Room for a card's time and expand button; a narrower picture sits in the middle. */
export const MIN_CARD_WIDTH = 84;
export const DEFAULT_CARD_SIZE: CardSize = "medium";

/** The custom properties the grid's cards are laid out by. */
export function cardLayout(size: CardSize, aspect: number | undefined): CSSProperties {
  const height = CARD_HEIGHTS[size];
  const shape = aspect && Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9;
  return {
    "--thumb-h": `${height}px`,
    "--card-w": `${Math.max(MIN_CARD_WIDTH, Math.round(height * shape))}px`,
  } as CSSProperties;
}
