import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json, with the server origin chosen at build time: ORLAVI_SERVER_URL, when set, becomes
 * `extra.serverBaseUrl` (an emulator build against `npm run server` takes http://10.0.2.2:8080).
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const fromEnv = process.env.ORLAVI_SERVER_URL?.trim();
  if (fromEnv && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(fromEnv)) {
    throw new Error(`ORLAVI_SERVER_URL doit être une adresse http(s), pas « ${fromEnv} »`);
  }
  return {
    ...config,
    extra: { ...config.extra, ...(fromEnv ? { serverBaseUrl: fromEnv } : {}) },
  } as ExpoConfig;
};
