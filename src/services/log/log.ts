import { failureText, isFault } from '../failures'
import { formatLogTime, nowEpochMicros } from './log_time'
import { ConsoleLogWriter, type LogLevel, type LogWriter } from './log_writer'

let writer: LogWriter | undefined

function event(level: LogLevel, message: string): void {
  writer ??= new ConsoleLogWriter()
  writer.write(level, `${formatLogTime(nowEpochMicros())}\n${message}`)
}

export class Log {
  static d(message: string): void {
    event('debug', message)
  }

  static e(message: string): void {
    event('error', message)
  }

  /** Writes faults only: anticipated exceptions and plain values are not worth a line. */
  static logPrint(object: unknown): void {
    if (isFault(object)) Log.e(failureText(object))
  }

  /** Lets tests and tools see what would be printed. */
  static useWriter(next: LogWriter | undefined): void {
    writer = next
  }
}
