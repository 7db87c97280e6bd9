/** Schemes the browser shows as a page: those open in a tab of their own, so the app stays open. */
const PAGE_SCHEMES = new Set(['http:', 'https:']);
/** Schemes the browser hands to the system (dialer, mail, messages) without leaving the page. */
const HANDED_SCHEMES = new Set(['tel:', 'mailto:', 'sms:']);

/**
 * Opens a web, "tel:" or mail address outside the app; rejects when nothing can open it. Any other
 * scheme ("javascript:" among them) is refused: assigned to the page, it would run inside the app.
 */
export async function launchUrl(url: string): Promise<void> {
  // The scheme as a browser reads it (RFC 3986), case folded; leading blanks would not make it another.
  const scheme = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) throw new Error(`not an address: ${url}`);
  if (PAGE_SCHEMES.has(scheme)) {
    // noopener: the new tab gets no handle on this one (window.open then returns null by design).
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  if (HANDED_SCHEMES.has(scheme)) {
    window.location.assign(url);
    return;
  }
  throw new Error(`cannot open ${scheme} addresses`);
}
