/*
 * Mounts the development page under StrictMode, or does nothing when the root element is absent.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DevPage } from "./DevPage";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <DevPage />
    </StrictMode>,
  );
}
