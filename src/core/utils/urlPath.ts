/**
 * An outside value (username, phone number) as exactly one segment of a REST path: every
 * reserved character percent-encoded. An empty value, "." or ".." would name another resource
 * once the address is normalised (the URL parser also reads "%2E%2E" as ".."): null for those.
 */
export function pathSegment(value: string): string | null {
  if (value === '' || value === '.' || value === '..') return null;
  return encodeURIComponent(value);
}
