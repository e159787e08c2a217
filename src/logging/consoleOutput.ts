import TransportStream from 'winston-transport';
import { MESSAGE, type LogRecord } from './recordFormat';

/**
 * The main logger's console output: the record's text and the line end. It has no level of its
 * own, so it follows the logger's level.
 */
export class ConsoleOutput extends TransportStream {
  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly eol: string,
  ) {
    super();
  }

  override log(record: LogRecord, done: () => void): void {
    this.stream.write(`${record[MESSAGE]}${this.eol}`);
    done();
  }
}
