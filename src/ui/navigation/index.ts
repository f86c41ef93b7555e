export { Navigator, PAGE_TRANSITION_MS, type PageEntry, type PagePhase } from "./Navigator";
export { NavigatorProvider, NavigatorView, type PageHandle, useNavigator, usePage } from "./NavigatorView";
