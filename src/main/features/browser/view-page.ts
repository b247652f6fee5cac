// The pages the program makes itself for the browser's page views (the toolbar, the find bar),
// loaded as data addresses. They load nothing: their content security policy allows only their
// inline style and script.
import { escapeHtml } from "../../../shared/html";
import { getShellLocale } from "../../../shared/shell-locale";
import type { WindowTheme } from "../../../shared/window-chrome";

export const VIEW_PAGE_FONT = `13px system-ui,-apple-system,"Segoe UI","Apple SD Gothic Neo","Malgun Gothic","Noto Sans CJK KR",sans-serif`;

/** A square line icon of `size` pixels, drawn in the text's colour. */
export function viewIcon(size: number, paths: string): string {
  return `<svg viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`;
}

export interface ViewPage {
  /** Plain text: escaped here. */
  title: string;
  theme: WindowTheme;
  /** More `:root` variables, each ending in ";". */
  variables?: string;
  style: string;
  body: string;
  script: string;
}

/** The page's data address, in the shell's language and the window's colours. */
export function viewPageAddress(page: ViewPage): string {
  const { theme } = page;
  const html = `<!doctype html><html lang="${escapeHtml(getShellLocale())}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(page.title)}</title>
<style>
:root{--bg:${escapeHtml(theme.background)};--fg:${escapeHtml(theme.foreground)};${page.variables ?? ""}color-scheme:${theme.dark ? "dark" : "light"}}
${page.style}
</style></head><body>
${page.body}
<script>${page.script}</script></body></html>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}
