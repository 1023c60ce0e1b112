import { expect, test } from 'vitest'
import { Utils } from '@/services/utils/utils'

test.each([
  { name: '1.2.3', number: 10203 },
  { name: '1.10.3', number: 11003 },
  { name: '1.2', number: 102 },
  { name: '1.100.3', number: 110003 },
  { name: '2.0.0', number: 20000 },
  { name: '10.0.1', number: 100001 },
  { name: '007', number: 7 },
])('$name gives $number', ({ name, number }) => {
  expect(Utils.parseVersion(name)).toBe(number)
})

test.each(['1.2.3-beta', 'v1.2', '1. 2', '1.+2', '1.2.x'])('%j is not a version name', (name) => {
  expect(() => Utils.parseVersion(name)).toThrow(TypeError)
})
