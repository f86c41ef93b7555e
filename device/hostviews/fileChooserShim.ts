// The development host's stand-in for a WebView's file chooser callback. The device's proxy adds
// this script to the pages it serves; when the host view allows it, a tap on a file input asks the
// host view (the parent frame) instead of opening the browser's own chooser, and the files the
// host's image picker returns are put into the input.

/** The script text, served by the proxy at FILE_CHOOSER_SHIM_PATH on the page's own origin. */
export const FILE_CHOOSER_SHIM_PATH = "/__kelmo_host/file-chooser.js";

export const FILE_CHOOSER_SHIM = `(() => {
  let enabled = false;
  let pending = null;
  addEventListener("message", (event) => {
    if (event.source !== parent) return;
    const data = event.data;
    if (!data || typeof data !== "object") return;
    if (data.kelmoHost === "fileChooser") enabled = data.enabled === true;
    if (data.kelmoHost === "files" && pending) {
      const input = pending;
      pending = null;
      const files = Array.isArray(data.files) ? data.files.filter((f) => f instanceof File) : [];
      if (files.length === 0) {
        input.dispatchEvent(new Event("cancel", { bubbles: false }));
        return;
      }
      const transfer = new DataTransfer();
      for (const file of input.multiple ? files : files.slice(0, 1)) transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
  });
  document.addEventListener("click", (event) => {
    const input = event.target;
    if (!enabled || !(input instanceof HTMLInputElement) || input.type !== "file" || input.disabled) return;
    event.preventDefault();
    pending = input;
    parent.postMessage({ kelmoHost: "chooseFiles", multiple: input.multiple, capture: input.hasAttribute("capture") }, "*");
  }, true);
})();
`;
