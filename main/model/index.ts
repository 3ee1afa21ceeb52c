// The pure bottom layer: the model every other layer shares. No Node, no effects;
// the page reaches it through the "@model" alias.
export * from "./classes";
export * from "./contract";
export * from "./export-manifest";
export * from "./formats";
export * from "./jobs";
export * from "./limits";
export * from "./link-import";
export * from "./links";
export * from "./numbers";
export * from "./paths";
export * from "./presets";
export * from "./results";
export * from "./state";
export * from "./strategies";
export * from "./tools";
export * from "./wire";
