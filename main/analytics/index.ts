// Public surface of usage analytics.
export * from "./buckets";
export {
  AnalyticsService,
  trackFirstOpen,
  type AnalyticsOptions,
  type EventProperties,
  type FirstOpenInput,
  type UsageEvent,
} from "./service";
