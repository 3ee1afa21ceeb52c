// Core side of the bridge: operation registry with its sender guard and the
// contract's argument check, the socket hub, and the registration of every core operation.
export { BridgeError, OperationRegistry, validateSender } from "./registry";
export type {
  BridgeSender,
  OperationContext,
  OperationHandler,
  RegistryOptions,
  SenderPolicy,
} from "./registry";
export { BridgeHub } from "./hub";
export {
  EXTERNAL_LINKS,
  LINK_SOURCE_MESSAGE,
  READ_MEDIA_SOURCE_LIMIT,
  registerCoreOperations,
  type BridgePersistence,
  type BridgeQueue,
  type BridgeShell,
  type CoreOperationDeps,
} from "./operations";
