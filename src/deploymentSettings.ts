import fs from 'node:fs';
import type { PlatformFacts } from './platform/facts';

/** The deployment's own addresses: never built into the code, never logged. */
export interface DeploymentSettings {
  /** The error-reporting service's project address (DSN). */
  errorReportingDsn?: string;
  /** The log collector's address, its access token included. */
  logCollectorUrl?: string;
}

export const deploymentFileName = 'deployment.json';
/** Environment variables that take precedence over the file. */
export const deploymentEnvironment = {
  errorReportingDsn: 'TELLAVORINE_ERROR_REPORTING_DSN',
  logCollectorUrl: 'TELLAVORINE_LOG_COLLECTOR_URL',
} as const;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Reads the settings from "deployment.json" in the application folder and from the environment,
 * which wins. A missing file is no settings; an unreadable one is said once on the console,
 * without its content.
 */
export function readDeploymentSettings(
  facts: Pick<PlatformFacts, 'appFolder' | 'path' | 'env'>,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
): DeploymentSettings {
  const file = facts.path.join(facts.appFolder, deploymentFileName);
  let fromFile: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFile(file)) as unknown;
    if (typeof parsed === 'object' && parsed !== null) fromFile = parsed as Record<string, unknown>;
    else console.log(`The deployment settings in ${file} are not a JSON object`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.log(`The deployment settings in ${file} could not be read`);
    }
  }
  const pick = (key: keyof DeploymentSettings): string | undefined =>
    text(facts.env[deploymentEnvironment[key]]) ?? text(fromFile[key]);
  return {
    errorReportingDsn: pick('errorReportingDsn'),
    logCollectorUrl: pick('logCollectorUrl'),
  };
}
