import { describe, expect, it } from "vitest";
import { cardLayout } from "./cardSize";

describe("cardLayout", () => {
  it.each([
    // Landscape: the chosen height, the width by the shape.
    ["large", 16 / 9, 306, 172],
    ["small", 16 / 9, 135, 76],
    // Portrait: a card wide enough for its footer, its picture as tall as that width needs,
    // so no bars beside the frame; the sizes stay apart.
    ["small", 9 / 16, 84, 149],
    ["medium", 9 / 16, 100, 178],
    ["large", 9 / 16, 120, 213],
    // No known shape reads as 16:9.
    ["medium", undefined, 199, 112],
  ] as const)("%s cards of shape %s are %s × %s", (size, aspect, width, height) => {
    const layout = cardLayout(size, aspect) as Record<string, string>;
    expect([layout["--card-w"], layout["--thumb-h"]]).toEqual([`${width}px`, `${height}px`]);
  });
});
