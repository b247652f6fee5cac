// The page a main window shows when the service cannot be loaded: the program's own texts in the
// window theme's colours, no script, and one link that tries the address again.
import { escapeHtml } from "../../../shared/html";
import { getShellLocale } from "../../../shared/shell-locale";
import { DEFAULT_WINDOW_THEMES, parseWindowTheme, type WindowTheme } from "../../../shared/window-chrome";
import { offlineText } from "./messages/offline.messages";

export const OFFLINE_PAGE_PREFIX = "data:text/html;charset=utf-8,";
export const OFFLINE_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
const MUTED_DARK = "#a5aebc";
const MUTED_LIGHT = "#46566b";
const ACCENT = "#4263eb";
const FOCUS_RING = "#a8bdff";

// The product's mark: a rounded square with a "T".
const LOGO = `<svg class="mark" role="img" aria-label="Tesvo" width="32" height="32" viewBox="0 0 32 32" xmlns="http://www.w3.org/2000/svg"><rect width="32" height="32" rx="8" fill="${ACCENT}"/><path d="M9 10h14v3.5h-5.2V23h-3.6v-9.5H9z" fill="#ffffff"/></svg>`;

export function offlinePage(retryUrl: string, theme: WindowTheme): string {
  // Colours go into the style sheet as they are, so only a valid theme is used.
  const colours = parseWindowTheme(theme) ?? { ...DEFAULT_WINDOW_THEMES.light };
  const muted = colours.dark ? MUTED_DARK : MUTED_LIGHT;
  const text = (key: string) => escapeHtml(offlineText(key));
  const html = `<!doctype html>
<html lang="${escapeHtml(getShellLocale())}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${OFFLINE_CONTENT_SECURITY_POLICY}">
<title>${text("title")}</title>
<style>
html, body { height: 100%; margin: 0; }
body {
  background: ${colours.background};
  color: ${colours.foreground};
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", "Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans KR", sans-serif;
  word-break: keep-all;
  display: flex;
  align-items: center;
  justify-content: center;
}
.drag { position: fixed; top: 0; left: 0; right: 0; height: 40px; -webkit-app-region: drag; }
main { box-sizing: border-box; width: 100%; max-width: 420px; padding: 24px; }
.brand { display: flex; align-items: center; gap: 10px; font-size: 20px; font-weight: 700; }
h1 { margin: 28px 0 8px; font-size: 24px; line-height: 1.3; }
p { margin: 0 0 24px; }
.muted { color: ${muted}; }
.retry {
  display: inline-block;
  padding: 10px 20px;
  border-radius: 8px;
  background: ${ACCENT};
  color: #ffffff;
  font-weight: 700;
  text-decoration: none;
  -webkit-app-region: no-drag;
}
.retry:focus-visible { outline: 3px solid ${FOCUS_RING}; outline-offset: 2px; }
</style>
</head>
<body>
<div class="drag"></div>
<main>
<div class="brand">${LOGO}<span>Tesvo</span></div>
<h1>${text("heading")}</h1>
<p>${text("failed")}<br><span class="muted">${text("checkConnection")}</span></p>
<a class="retry" href="${escapeHtml(retryUrl)}">${text("retry")}</a>
</main>
</body>
</html>
`;
  return OFFLINE_PAGE_PREFIX + encodeURIComponent(html);
}
