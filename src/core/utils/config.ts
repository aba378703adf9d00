/**
 * Settings of the build. The server origin comes from the app config ("extra.serverBaseUrl")
 * through the composition root; tests point it at their local server.
 */
const settings = {
  serverBase: 'https://orlavi.example',
};

export const AppConfig = {
  /** The server origin, without a trailing slash. */
  get serverBase(): string {
    return settings.serverBase;
  },
  /** REST base: "<origin>/api". */
  get apiBase(): string {
    return `${settings.serverBase}/api`;
  },
  setServerBase(origin: string): void {
    settings.serverBase = origin.replace(/\/+$/, '');
  },
};
