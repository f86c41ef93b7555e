// Stands in for the small style-singleton package that Radix's scroll lock uses (the build and the
// development server resolve the package's name to this file). The package adds its rules as a
// <style> element, which the release page's policy (styles only from the app's own files) refuses;
// these add the same rules as a constructed stylesheet, which the policy does not govern, with the
// same counting: the first user's rules are added, and they go when the last user has gone.

import { useEffect } from "react";

interface Sheet {
  add(style: string): void;
  remove(): void;
}

function adoptable(): boolean {
  return (
    typeof document !== "undefined" &&
    Array.isArray(document.adoptedStyleSheets) &&
    typeof CSSStyleSheet !== "undefined" &&
    typeof CSSStyleSheet.prototype.replaceSync === "function"
  );
}

export function stylesheetSingleton(): Sheet {
  let counter = 0;
  let sheet: CSSStyleSheet | null = null;
  return {
    add(style) {
      if (counter === 0 && adoptable()) {
        sheet = new CSSStyleSheet();
        sheet.replaceSync(style);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }
      counter++;
    },
    remove() {
      counter--;
      if (counter === 0 && sheet) {
        const gone = sheet;
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== gone);
        sheet = null;
      }
    },
  };
}

export function styleHookSingleton(): (styles: string, isDynamic?: boolean) => void {
  const sheet = stylesheetSingleton();
  return (styles, isDynamic) => {
    // As the package does: the rules of the first render stay unless they are dynamic.
    // biome-ignore lint/correctness/useExhaustiveDependencies: the package's own dependency rule.
    useEffect(() => {
      sheet.add(styles);
      return () => sheet.remove();
    }, [styles && isDynamic]);
  };
}

export function styleSingleton(): (props: { styles: string; dynamic?: boolean }) => null {
  const useStyle = styleHookSingleton();
  // biome-ignore lint/correctness/noComponentHookFactories: the package's API; its users call it once per module.
  return function Sheet({ styles, dynamic }) {
    useStyle(styles, dynamic);
    return null;
  };
}
