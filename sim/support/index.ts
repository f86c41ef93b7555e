export type {
  MalformedKind,
  SupportAgent,
  SupportControlState,
  SupportControls,
  SupportOptions,
  SupportServer,
} from "./server";
export { cleanFileName, startSupport } from "./server";
export type { AttachmentRecord, ConversationRecord, FaqRecord, MessageRecord } from "./store";
