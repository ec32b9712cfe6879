/**
 * Opens a link in another app (the browser, the mail app). Only http(s) and mailto are ever
 * opened; anything else is refused and reported as not openable.
 */
export function canLaunch(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

export function launchUrl(url: string): boolean {
  if (!canLaunch(url)) return false;
  if (url.toLowerCase().startsWith('mailto:')) {
    // A mail link leaves the page to the mail handler; a new window would stay blank.
    window.location.href = url;
    return true;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
