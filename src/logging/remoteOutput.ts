import TransportStream from 'winston-transport';

/**
 * The base of the remote outputs, which the loggers "main", "printer" and "scale" share. A record
 * that `log` answers with a failure is printed to the console and counted as handled: handed on
 * as a stream error, it would unpipe the shared output from every logger, and the logging
 * framework re-attaches it to the first logger only.
 */
export abstract class RemoteOutput extends TransportStream {
  override _write(record: unknown, encoding: BufferEncoding, callback: () => void): void {
    super._write(record, encoding, (error?: unknown) => {
      if (error) console.error('A remote log output failed on a record:', error);
      callback();
    });
  }
}
