/** The platform's reader of the operating system's own machine id. */
export interface MachineIdReader {
  /** Called with no options: the reader's default form of the id. */
  machineId(): Promise<string>;
}

/** One value of a registry key. */
export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

export type RegistryHive = 'HKEY_LOCAL_MACHINE';

/** Reads the Windows registry, synchronously. */
export interface RegistryReader {
  /** The values of the key; fails when the key can't be read. */
  readValues(hive: RegistryHive, key: string): RegistryValue[];
}
