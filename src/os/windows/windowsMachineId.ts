import { createHash } from 'node:crypto';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type { MachineIdReader, RegistryReader } from '../../platform/machineId';

export const cryptographyKey = 'SOFTWARE\\Microsoft\\Cryptography';

/** The machine GUID as stored, or the empty text; never fails. */
function registryMachineGuid(registry: RegistryReader, logger: CategoryLogger): string {
  try {
    const values = registry.readValues('HKEY_LOCAL_MACHINE', cryptographyKey);
    const machineGuid = values.find((value) => value.name === 'MachineGuid');
    if (!machineGuid) throw new Error('No machineGuidObject found');
    return machineGuid.data;
  } catch (error) {
    logger.info('Error getting Windows machineId from registry', error);
    return '';
  }
}

/**
 * The reader's id when it gives one; otherwise the SHA-256 digest of the registry's machine
 * GUID, which is the digest of the empty text when that is missing too.
 */
export async function windowsGetMachineId(
  reader: MachineIdReader,
  registry: RegistryReader,
  logger: CategoryLogger,
): Promise<string> {
  let id = '';
  try {
    id = await reader.machineId();
  } catch (error) {
    logger.info('Error getting Windows machineId from pkg', error);
  }
  if (id) return id;
  const guid = registryMachineGuid(registry, logger);
  return createHash('sha256').update(guid, 'utf8').digest('hex');
}
