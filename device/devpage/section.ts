// What a section of the development page's host panel is. A section is one file in ./sections/
// whose default export is a DevPageSection; the page finds every such file by itself.

import type { ComponentType } from "react";
import type { ControlClient, DeviceState } from "../controlClient";
import type { DeviceSettingsPatch } from "../host/DeviceHost";

export interface SectionProps {
  /** The device's settings, log and peer links, kept live. */
  state: DeviceState;
  /** The device's control API (any route: control.request("POST", "/api/…", body)). */
  control: ControlClient;
  /** Changes device settings; sections of other features go under `sections`. */
  update(patch: DeviceSettingsPatch): Promise<void>;
  /** Loads the app in the phone frame again (a restart of the app). */
  restartApp(): void;
}

export interface DevPageSection {
  id: string;
  title: string;
  /** Sections are shown in ascending order; ties by title. */
  order: number;
  Component: ComponentType<SectionProps>;
}
