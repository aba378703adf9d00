import { AppConfig } from './config';

const ABSOLUTE = /^https?:\/\//i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address of an avatar: an absolute http(s) address as it stands, any other value as a path
 * on the server. Values come from other users' profiles and from pushes, so a path is refused
 * (null) when it could name another host once joined to the origin: user information ("@"),
 * a second authority ("//", also written with backslashes) or another scheme.
 */
export function _fullUrl(avatarUrl: string | null | undefined, base: string = AppConfig.serverBase): string | null {
  const value = avatarUrl?.trim();
  if (!value) return null;
  if (ABSOLUTE.test(value)) return value;
  const path = value.replace(/\\/g, '/');
  if (path.includes('@') || path.includes('//') || SCHEME.test(path)) return null;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}
