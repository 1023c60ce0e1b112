/**
 * An anticipated failure made with a message. Its text form is "Exception: " + message;
 * everything else that is thrown as an Error counts as a fault (a programming error).
 */
export class Exception extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'Exception'
  }

  override toString(): string {
    return `Exception: ${this.message}`
  }
}

/** A programming error: an Error with its stack that is not an anticipated Exception. */
export function isFault(failure: unknown): failure is Error {
  return failure instanceof Error && !(failure instanceof Exception)
}

/** The text form a failure is shown and logged with. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString()
  return String(failure)
}

/** A failed type conversion while reading outside data. */
export function typeFault(message: string): TypeError {
  return new TypeError(message)
}
