const DRIVER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const URI_WITH_SCHEME = /^[a-z][a-z0-9+.-]*:([^?#]*)(?:\?([^#]*))?/;

/** The driver UUID in what was typed, pasted or scanned (a bare UUID or a link), lower case. */
export function driverUuidFromInput(input: string): string | null {
  const text = input.trim().toLowerCase();
  const candidate = linkValue(text) ?? text;
  return DRIVER_UUID.test(candidate) ? candidate : null;
}

/**
 * Whether a link the app was opened with is an activation link: it carries
 * a "uuid" query parameter, valid or not. Any other address (the web app's
 * own page) says nothing about activation.
 */
export function isActivationLink(text: string): boolean {
  const match = URI_WITH_SCHEME.exec(text.trim().toLowerCase());
  if (match === null) return false;
  return (match[2] ?? '').split('&').some((pair) => {
    try {
      return decodeQueryPart(pair.split('=', 1)[0] ?? '') === 'uuid';
    } catch {
      return false;
    }
  });
}

/**
 * The "uuid" query parameter of a link, else its last path segment (empty
 * when the path ends in "/"); null when `text` is not a link. Written out
 * because React Native's URL lacks query parameters on Android.
 */
function linkValue(text: string): string | null {
  const match = URI_WITH_SCHEME.exec(text);
  if (match === null) return null;
  let path = match[1] ?? '';
  if (path.startsWith('//')) path = path.slice(2).replace(/^[^/]*/, '');
  try {
    for (const pair of (match[2] ?? '').split('&')) {
      const [name = '', value = ''] = pair.split('=', 2);
      if (decodeQueryPart(name) === 'uuid') return decodeQueryPart(value);
    }
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    // A malformed escape: the text is not a usable link.
    return null;
  }
}

function decodeQueryPart(part: string): string {
  return decodeURIComponent(part.replace(/\+/g, ' '));
}
