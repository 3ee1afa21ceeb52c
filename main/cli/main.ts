// Command-line entry: `tavolin` (opens the application), `tavolin serve`,
// `tavolin extract …`. Filled in as the core grows.
console.log("Tavolin core started (no window yet).");
