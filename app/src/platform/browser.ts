/** Opens an address in the system browser: a new browsing context on the web. */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
