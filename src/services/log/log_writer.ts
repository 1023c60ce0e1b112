/**
 * Boxes a log event's text and hands it to a console-like sink in a single call, with the level
 * choosing the sink's method.
 */
export type LogLevel = 'debug' | 'error'

export interface LogWriter {
  write(level: LogLevel, message: string): void
}

const RULE = '─'.repeat(118)

/** Frames each event and prints it; a release build prints nothing. */
export class ConsoleLogWriter implements LogWriter {
  constructor(
    private readonly enabled: boolean = __LOG_ENABLED__,
    private readonly sink: Pick<Console, 'debug' | 'error'> = console,
  ) {}

  write(level: LogLevel, message: string): void {
    if (!this.enabled) return
    // An empty message still yields one barred line, and "a\nb" yields two.
    const body = message
      .split('\n')
      .map((line) => `│ ${line}`)
      .join('\n')
    const framed = `┌${RULE}\n${body}\n└${RULE}`
    if (level === 'error') this.sink.error(framed)
    else this.sink.debug(framed)
  }
}
