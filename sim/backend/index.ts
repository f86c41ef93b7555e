export type { ServersReply, ServersReplyContext, ServersReplyHook } from "./api";
export {
  type Backend,
  type BackendControl,
  type BackendEndpointOptions,
  type BackendOptions,
  defaultDeviceConfig,
  devEndpoints,
  type EndpointState,
  type RequestRecord,
  startBackend,
} from "./backend";
export { type DevConfig, loadDevConfig } from "./devConfig";
export { type DevNode, type DevNodeKind, devLines, devNodes, type LineNodeRecord, type LineRecord } from "./devLines";
export { devPlans, type PlanRecord } from "./devPlans";
export type { ListenerMode } from "./listener";
export { crc8Smbus, deriveKeyAndIv, encryptServerList, isValidNonce, nonceAt } from "./serverList";
export { SESSION_COOKIE } from "./service";
export { DEFAULT_PACKAGE_SIZE, type Md5Mode, packageFor, type UpdateOffer } from "./updates";
