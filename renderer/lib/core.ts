// The page's single doorway to the core's shared records: the pure model layer
// (no Node, no effects). Views import them from here.
export * from "@model";
