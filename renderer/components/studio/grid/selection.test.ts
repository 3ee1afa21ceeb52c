/*
 * Checks the grid's selection and focus rules as plain functions, with no rendering. Range cases
 * pass an order, an anchor and a target and compare the resulting set; focus cases pass an index
 * and a key.
 */
import { describe, expect, it } from "vitest";
import { moveFocus, rangeSelect } from "./selection";

const order = ["a", "b", "c", "d", "e"];
/**
 * Sorted, because a set keeps insertion order and a range adds its ids after the existing picks.
 */
const ids = (s: Set<string>) => [...s].sort();

describe("Shift-click ranges", () => {
  it.each([
    ["forwards from the anchor", [], "b", "d", ["b", "c", "d"]],
    ["backwards from the anchor", ["a"], "d", "b", ["a", "b", "c", "d"]],
    ["keeps picks outside the range", ["e"], "a", "b", ["a", "b", "e"]],
    ["unselects a range whose target was selected", ["a", "b", "c", "d"], "b", "d", ["a"]],
    ["no anchor yet: a plain toggle", ["a"], null, "c", ["a", "c"]],
    ["an anchor no longer shown: a plain toggle", [], "gone", "c", ["c"]],
  ])("%s", (_name, selected, anchor, target, expected) => {
    expect(ids(rangeSelect(order, anchor, target, new Set(selected)))).toEqual(expected);
  });

  it("does not change the selection it was given", () => {
    const selected = new Set(["a"]);
    rangeSelect(order, "a", "c", selected);
    expect([...selected]).toEqual(["a"]);
  });
});

describe("keyboard focus in a grid of 4 columns and 10 cards", () => {
  it.each([
    [0, "ArrowLeft", 0],
    [0, "ArrowRight", 1],
    [9, "ArrowRight", 9],
    [5, "ArrowDown", 9],
    [6, "ArrowDown", 6],
    [2, "ArrowUp", 2],
    [6, "ArrowUp", 2],
    [6, "Home", 0],
    [1, "End", 9],
    [3, "a", 3],
  ])("from %s, %s goes to %s", (from, key, to) => {
    // From 5, a row down is 9, the last card; from 6 it would be 10, past the end, so the focus
    // stays.
    expect(moveFocus(from, key, 4, 10)).toBe(to);
  });
});
