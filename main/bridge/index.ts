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
export { lookupPeer, type BridgePeer } from './peer-owner';
export { currentWindowsSession, findSessionPort, publishSessionPort, registryDirectory, withdrawSessionPort, type SessionPortEntry } from './session-registry';
export * from './constants';
