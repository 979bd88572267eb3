// Whether a document may use a window's bridge: decided from the URL that Chromium reports for the
// frame, never from anything the page says about itself.

/** True when `url` (a top frame's URL) belongs to `allowedOrigin`: an http(s) origin compared
 *  exactly, or "null"/"file://" for local files. about:, data:, blob: and every other kind of
 *  document are refused whatever the allowed origin, since their origin says nothing about who made
 *  them. */
export function isAllowedPageUrl(url: string | undefined, allowedOrigin: string | undefined): boolean {
  if (!url || !allowedOrigin) return false;
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return false;
  }
  if (page.protocol === 'file:') return allowedOrigin === 'null' || allowedOrigin === 'file://';
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
  let allowed: URL;
  try {
    allowed = new URL(allowedOrigin);
  } catch {
    return false;
  }
  return (allowed.protocol === 'http:' || allowed.protocol === 'https:') && allowed.origin === page.origin;
}

/** The part of a URL worth a log line: its origin, or its scheme when it has none. */
export function originForLog(url: string | undefined): string {
  if (!url) return 'none';
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? u.origin : u.protocol;
  } catch {
    return 'malformed';
  }
}
