/**
 * SHA-256 source of the page's one inline script, the pre-paint theme script
 * of index.html, as the content security policy lists it. The main process
 * falls back to it when the built page cannot be read; a test keeps it in step
 * with the page.
 */
export const INLINE_THEME_SCRIPT_HASH = "'sha256-lzPoi+xvToOiahzhN9zInKJf+GD/G/Y1cumitp9QKjg='";
