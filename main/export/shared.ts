// The export rules the page shares with the core (`@shared/export`): filename templates.
// Pure: no Node, no effects.
export * from "./template";
