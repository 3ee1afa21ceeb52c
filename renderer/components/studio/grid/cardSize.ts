// Frame cards are sized by their picture's height, so portrait and landscape
// frames both pack; the width follows the video's shape. A card too narrow for its
// time and expand button is widened, and its picture grows taller with it, so the
// frame always fills its card. Three sizes, as photo browsers offer; the choice is a
// setting, so it holds across starts.
import type { CSSProperties } from "react";
import type { CardSize } from "../../../lib/core";

/** The picture's height of a card, in CSS pixels. */
export const CARD_HEIGHTS: Readonly<Record<CardSize, number>> = { small: 76, medium: 112, large: 172 };
/** Room for a card's time and expand button, and more for the larger sizes, so they stay apart. */
export const MIN_CARD_WIDTHS: Readonly<Record<CardSize, number>> = { small: 84, medium: 100, large: 120 };
export const DEFAULT_CARD_SIZE: CardSize = "medium";

/** The custom properties the grid's cards are laid out by. */
export function cardLayout(size: CardSize, aspect: number | undefined): CSSProperties {
  const shape = aspect && Number.isFinite(aspect) && aspect > 0 ? aspect : 16 / 9;
  const width = Math.max(MIN_CARD_WIDTHS[size], Math.round(CARD_HEIGHTS[size] * shape));
  const height = Math.max(CARD_HEIGHTS[size], Math.round(width / shape));
  return { "--thumb-h": `${height}px`, "--card-w": `${width}px` } as CSSProperties;
}
