// The page's first script, a few hundred bytes run before the first paint: it picks the theme of
// the static start-up markup in index.html from the hint the app leaves (splashTheme.ts) and shows
// it, so the screen is drawn before the app's own code has arrived. Plain, so the build can ship
// it as is beside the page.
(() => {
  let theme = "website";
  try {
    if (window.localStorage.getItem("kelmo.splash.theme") === "glass") theme = "glass";
  } catch {
    // Storage may be off; the default theme is drawn.
  }
  document.documentElement.dataset.splash = theme;
})();
