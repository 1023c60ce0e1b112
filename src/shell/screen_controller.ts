/** Base of services and screen controllers kept in the instance registry. */
export abstract class Lifecycle {
  /** Runs once, when the instance is registered. */
  onInit(): void {}
  /** Runs once, when the instance is removed with its route. */
  onClose(): void {}
}

export abstract class ScreenController extends Lifecycle {}
