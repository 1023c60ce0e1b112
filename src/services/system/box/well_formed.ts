const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Whether `text` holds no lone surrogate, so that UTF-8 can hold it as it is. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}
