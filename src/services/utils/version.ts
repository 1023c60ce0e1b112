import { typeFault } from '@/services/failures'

/**
 * The numeric form of a version name: every component left-padded to two digits and joined, so
 * 1.2.3 gives 10203. Longer components stay whole (1.100.3 gives 110003).
 */
export function parseVersion(name: string): number {
  const digits = name
    .split('.')
    .map((piece) => piece.padStart(2, '0'))
    .join('')
  if (!/^[0-9]+$/.test(digits))
    throw typeFault(`the version name ${name} is not made of digits and dots`)
  return Number.parseInt(digits, 10)
}
