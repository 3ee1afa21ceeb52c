// The page side of the bridge: publishes window.tvl. Filled in with the bridge.
export {};
