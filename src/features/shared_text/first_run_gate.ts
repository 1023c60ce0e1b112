/**
 * Opens once the home screen's first-run flow is past the disclaimer: at once on a later start,
 * and on a first start once the disclaimer has been answered (or could not be shown). What comes
 * in from outside, such as a shared text, waits here, so the disclaimer always comes first.
 */
export class FirstRunGate {
  private open: () => void = () => {}
  private readonly opened = new Promise<void>((resolve) => {
    this.open = resolve
  })

  passed(): Promise<void> {
    return this.opened
  }

  /**
   * Called by the first-run flow, with the disclaimer when it is shown. The result fails as the
   * disclaimer does, so that a failure still reaches whoever would have seen it.
   */
  passAfter(statement?: Promise<void>): Promise<void> {
    if (!statement) {
      this.open()
      return Promise.resolve()
    }
    return statement.then(
      () => this.open(),
      (failure: unknown) => {
        this.open()
        throw failure
      },
    )
  }
}

export const firstRunGate = new FirstRunGate()
