// Customer support: the app-wide client, its screens and the unread count.

export type { OutboxEntry, SupportAttachment, SupportConversation, SupportFaq, SupportMessage } from "./records";
export { SupportArgumentError, SupportError, SupportStateError, SupportTimeoutError } from "./records";
export { SupportClient, SupportConnection, type SupportUploadFile, supportConnectionText } from "./SupportClient";
export {
  configureSupport,
  currentSupportClient,
  parseSupportBaseUrl,
  releaseSupportClient,
  supportClientFor,
  warmUpSupport,
} from "./supportApp";
export { SupportChatScreen } from "./ui/SupportChatScreen";
export { SupportHomeScreen } from "./ui/SupportHomeScreen";
export { SupportEntryPage, SupportScreen } from "./ui/SupportScreen";
export { openSupportWebPage } from "./ui/SupportWebPage";
export { supportUnreadCount } from "./unread";
