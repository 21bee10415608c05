// Puts a theme on the document element as CSS custom properties, so every screen, every
// Material Web component and every overlay appended to <body> follows it.
//
// The first theme is applied at once. Later ones animate for 200 ms, linearly: the colour
// properties are registered as <color>, so a CSS transition on the document element
// interpolates them and every element inherits the in-between colours.
import {
  AppTheme,
  themeColorPropertyNames,
  themeCustomProperties,
  type Theme,
} from './app_theme.ts';

/** Duration of a theme change, in ms. */
export const THEME_CHANGE_MS = 200;

let applied = false;
let animationReady: Promise<void> | null = null;

export function applyDocumentTheme(theme: Theme): void {
  const root = document.documentElement;
  if (!applied) {
    applied = true;
    registerColorProperties();
    setTheme(root, theme);
    // The transition is enabled only once the first theme has been drawn, so the first
    // frame is never an animation from the registered initial values, and a theme that
    // arrives before then still animates from the first one.
    animationReady = new Promise((resolve) =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          root.style.transition = themeColorPropertyNames()
            .map((name) => `${name} ${THEME_CHANGE_MS}ms linear`)
            .join(', ');
          resolve();
        }),
      ),
    );
    return;
  }
  void animationReady?.then(() => setTheme(root, theme));
}

function setTheme(root: HTMLElement, theme: Theme): void {
  for (const [name, value] of Object.entries(themeCustomProperties(theme))) {
    root.style.setProperty(name, value);
  }
  // Scrollbars and form controls follow the app's theme, never the platform's setting.
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
}

function registerColorProperties(): void {
  if (!('registerProperty' in CSS)) return;
  const light = themeCustomProperties(AppTheme.light());
  for (const name of themeColorPropertyNames()) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: light[name] });
    } catch {
      // Registered already: the first registration stands.
    }
  }
}
