/**
 * Keeps the log to one line an outage of the catalog database: the first failure says what
 * went wrong, and the ones after it are left out until a search is answered again. A server
 * gone for ten seconds fails thousands of searches, each of which knows no more than the first.
 */
export class OutageLog {
  private down = false
  /** When the last search answered began (ms since 1970). */
  private answeredAt = -Infinity

  constructor(private readonly log: (line: string) => void) {}

  /**
   * `startedAt` is when the failed work began: work given up on only after the database
   * answered again (its time-out runs past the budget) belongs to the outage already logged.
   */
  failed(cause: unknown, startedAt = Date.now()): void {
    if (this.down || startedAt < this.answeredAt) return
    this.down = true
    const message = cause instanceof Error ? cause.message : String(cause)
    const reason = gotNoAnswer(cause) ? `it does not answer: ${message}` : message
    this.log(
      `the catalog database is unavailable (${reason.split('\n')[0]}); searches fail until it ` +
        'answers again, without a line each',
    )
  }

  answered(startedAt: number): void {
    this.down = false
    this.answeredAt = Math.max(this.answeredAt, startedAt)
  }
}

/**
 * The pool's own timeouts: a statement sent that got no answer (`query_timeout`; the server's
 * statement timeout, shorter, ends every statement of a server that still runs), and a new
 * connection that got no answer. Unlike a lost connection, these say the server stopped
 * answering: the search is answered as out of time.
 */
export function gotNoAnswer(error: unknown): boolean {
  const message = (error as { message?: unknown }).message
  return (
    message === 'Query read timeout' ||
    message === 'timeout exceeded when trying to connect' ||
    message === 'Connection terminated due to connection timeout'
  )
}
