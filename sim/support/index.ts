export type { SupportAgent } from "./agentRoutes";
export { cleanFileName } from "./attachments";
export type { SupportControlState, SupportControls } from "./controls";
export type { MalformedKind } from "./realtime";
export type { SupportOptions, SupportServer } from "./server";
export { startSupport } from "./server";
export type { AttachmentRecord, ConversationRecord, FaqRecord, MessageRecord } from "./store";
