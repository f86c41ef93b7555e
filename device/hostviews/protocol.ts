// What the device and the host view renderer of an app page say to each other (both sides).

export const HOSTVIEW_PATH = "/hostview";
export const HOSTVIEW_PROTOCOL = "kelmo-hostview.1";

export type HostViewKind = "browser" | "page";

/** What the renderer is told to show. */
export interface HostViewSpec {
  view: number;
  kind: HostViewKind;
  /** What the user opened (the title of a browser view comes from it). */
  url: string;
  /** What the frame loads: `url`, or the device's loopback proxy for a development host. */
  viewUrl: string;
  title: string;
  background: "light" | "dark";
  imageFileChooser: boolean;
}

/** Device → renderer. */
export type RendererCommand =
  ({ op: "open" } & HostViewSpec) | { op: "close"; view: number } | { op: "openExternal"; id: number; url: string };

/** Renderer → device. */
export type RendererReport =
  { ev: "shown"; view: number } | { ev: "closed"; view: number } | { ev: "external"; id: number; opened: boolean };
