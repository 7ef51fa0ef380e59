// Pictures from the service (server flags) are loaded only from https addresses that carry no user
// name or password; anything else shows the page's own stand-in and requests nothing.

/** The normalised address of an acceptable remote picture, or null. */
export function parseSafeRemoteImageUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.href;
}
