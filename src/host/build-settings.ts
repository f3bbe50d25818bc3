/** Build-time settings baked into the app bundle, read from the environment of the build. */
export function accountBaseUrlFromEnv(env: NodeJS.ProcessEnv): string {
  return (env.ZAVEL_ACCOUNT_BASE_URL ?? '').trim();
}
