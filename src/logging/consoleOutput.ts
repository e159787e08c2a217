import TransportStream from 'winston-transport';
import { MESSAGE, type LogRecord } from './recordFormat';

/**
 * The main logger's console output: the record's text and the line end. It has no level of its
 * own, so it follows the logger's level.
 *
 * A console that has gone away (standard output closed) fails every write. Those failures stay
 * here: left to the process they would reach the uncaught-error reporter, whose record comes
 * back to this output and fails again, without end. After the first failure the output drops
 * every record and tells `onFailure` once.
 */
export class ConsoleOutput extends TransportStream {
  private failed = false;

  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly eol: string,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {
    super();
    stream.on('error', (error: unknown) => this.fail(error));
  }

  override log(record: LogRecord, done: () => void): void {
    if (!this.failed) {
      try {
        this.stream.write(`${record[MESSAGE]}${this.eol}`);
      } catch (error) {
        this.fail(error);
      }
    }
    done();
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    // Told on a later turn, so a record about it never enters the logger from inside a write.
    process.nextTick(() => this.onFailure(error));
  }
}
