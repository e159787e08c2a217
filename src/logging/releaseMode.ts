/** Marks every remote record as coming from a development run or a production run. */
export enum ReleaseMode {
  Dev = 'dev',
  Prod = 'prod',
}

/**
 * "dev" in development mode; else the record's own non-empty `releaseMode`, whatever text it
 * holds; else "prod". No record counts as one without the field.
 */
export function getLogReleaseMode(record: unknown, developmentMode: boolean): string {
  if (developmentMode) return ReleaseMode.Dev;
  if (typeof record === 'object' && record !== null) {
    const mode = (record as { releaseMode?: unknown }).releaseMode;
    if (mode !== undefined && mode !== null && mode !== '') {
      return typeof mode === 'string' ? mode : JSON.stringify(mode);
    }
  }
  return ReleaseMode.Prod;
}

/** The remote outputs stay quiet for development records only when the setting says so exactly. */
export function remoteLogsRefused(
  env: Record<string, string | undefined>,
  releaseMode: string,
): boolean {
  return env.allowDevRemoteLogs === 'false' && releaseMode === (ReleaseMode.Dev as string);
}
