import { Exception, failureText } from '@/services/failures'

/** The kinds of transport failure; with no time limits and no cancellation only four occur. */
export type HttpExceptionKind =
  | 'connection timeout'
  | 'send timeout'
  | 'receive timeout'
  | 'bad certificate'
  | 'bad response'
  | 'request cancelled'
  | 'connection error'
  | 'unknown'

/**
 * A request that failed on its way: no connection, a status outside 200 to 299, or a transport
 * error. An anticipated failure, so it is shown but not logged as a programming error.
 */
export class HttpException extends Exception {
  constructor(
    readonly kind: HttpExceptionKind,
    message: string,
    options: { cause?: unknown; status?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause })
    this.name = 'HttpException'
    this.status = options.status
  }

  /** The response status for a bad response. */
  readonly status: number | undefined

  override toString(): string {
    const head = `HttpException [${this.kind}]: ${this.message}`
    return this.cause === undefined ? head : `${head}\nError: ${failureText(this.cause)}`
  }
}
