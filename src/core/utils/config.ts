import { isPlatformInstalled, platform } from '../../platform';

/**
 * Settings of the build. The server origin comes from the app config ("extra.serverBaseUrl")
 * through the composition root; tests point it at their local server.
 */
const settings = {
  serverBase: 'https://orlavi.example',
  mapTileHost: 'basemaps.cartocdn.com',
  webMapSearchBase: 'https://www.google.com',
  /** The STUN servers of a call when the server's ICE list cannot be had ("extra.stunServers"). */
  stunServers: [] as readonly string[],
};

/** The origin of the current context when its ports name one (a phone of a test), else the build's. */
function serverBase(): string {
  const own = isPlatformInstalled() ? platform().serverBase?.() : null;
  return own ? own.replace(/\/+$/, '') : settings.serverBase;
}

export const AppConfig = {
  /** The server origin, without a trailing slash. */
  get serverBase(): string {
    return serverBase();
  },
  /** REST base: "<origin>/api". */
  get apiBase(): string {
    return `${serverBase()}/api`;
  },
  setServerBase(origin: string): void {
    settings.serverBase = origin.replace(/\/+$/, '');
  },
  /** Host of the raster tiles of position previews, served on the sub-domains a to d. */
  get mapTileHost(): string {
    return settings.mapTileHost;
  },
  /** Scheme and host of the web map search that opens a position when no map application does. */
  get webMapSearchBase(): string {
    return settings.webMapSearchBase;
  },
  /** The built-in STUN addresses ("stun:host:port") of the calls' fallback configuration. */
  get stunServers(): readonly string[] {
    return settings.stunServers;
  },
  setStunServers(urls: readonly string[]): void {
    settings.stunServers = urls.filter((u) => typeof u === 'string' && /^stuns?:/i.test(u.trim()));
  },
  setMapSettings({ tileHost, searchBase }: { tileHost?: string; searchBase?: string }): void {
    if (tileHost) settings.mapTileHost = tileHost;
    if (searchBase) settings.webMapSearchBase = searchBase.replace(/\/+$/, '');
  },
};
