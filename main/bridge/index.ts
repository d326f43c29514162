export { BridgeServer, type BridgeServerOptions } from './bridge-server';
export {
  BridgeClient,
  BridgeRequestError,
  BridgeTarget,
  isFieldValue,
  type BoundDictationState,
  type BridgeRequestCode,
  type DeliverOutcome,
  type DictationControl,
  type FieldValue,
  type StartOutcome,
  type TargetSource,
} from './bridge-client';
export { checkPeerFrontmost, peerIsFrontApp, type FrontApp, type FrontmostAnswer } from './frontmost';
export { isBridgeLaunch, recordBridgeLaunch, wasLaunchedForBridge } from './launch';
export {
  BRIDGE_ORIGINS_KEY,
  isWebOrigin,
  OriginConsent,
  readOriginDecisions,
  type BridgeOriginDecision,
  type OriginDecision,
  type OriginGate,
} from './origin-consent';
export { lookupPeer, type BridgePeer, type PeerLookup } from './peer-owner';
export { createPeerLookups, PeerLookupPool, type PeerLookups } from './peer-lookup-pool';
export { TargetBudget, PAGE_TARGET_BUDGET_BYTES, TOTAL_TARGET_BUDGET_BYTES } from './target-budget';
export { currentWindowsSession, findSessionPort, publishSessionPort, registryDirectory, withdrawSessionPort, type SessionPortEntry } from './session-registry';
export * from './constants';
