import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { FirstRunGate } from '@/features/shared_text/first_run_gate'
import { requestSharedSearch, useSharedSearch } from '@/features/shared_text/shared_search'
import { sharedKeyword } from '@/features/shared_text/shared_keyword'
import {
  startSharedTextIntake,
  type SharedTextIntake,
} from '@/features/shared_text/shared_text_intake'
import { sharedTextOfAddress, webSharedTextPort } from '@/platform/shared_text'
import { Log } from '@/services/log/log'
import { keywordTerms } from '../../../server/catalog/keyword_terms'

const hex = '0123456789abcdef0123456789ABCDEF01234567'
const base32 = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U'

describe('sharedKeyword', () => {
  it.each([
    ['a magnet link', `magnet:?xt=urn:btih:${hex}`, hex],
    ['a magnet link in other words', `看这个\n magnet:?dn=A+B&xt=urn:btih:${hex}&tr=x 好`, hex],
    ['a base-32 magnet link', `magnet:?xt=urn:btih:${base32}`, base32],
    ['an escaped topic', `magnet:?xt=urn%3Abtih%3A${hex}`, hex],
    ['the first well-formed topic', `magnet:?xt=urn:btih:abc&xt=urn:btih:${hex}`, hex],
    ['a bare hex hash', `  ${hex}\n`, hex],
    ['a bare base-32 hash', base32.toLowerCase(), base32.toLowerCase()],
    ['other text, trimmed', '  星河 2024 \n', '星河 2024'],
    ['a magnet link with a broken hash', 'magnet:?xt=urn:btih:xyz', 'magnet:?xt=urn:btih:xyz'],
    ['a hash of the wrong length', hex.slice(1), hex.slice(1)],
    ['a hash among other words', `hash ${hex}`, `hash ${hex}`],
    ['a topic of another kind first', `magnet:?xt=urn:sha1:abc&xt=urn:btih:${hex}`, hex],
    [
      'a topic that only ends in a hash urn',
      `magnet:?xt=x-urn:btih:${hex}`,
      `magnet:?xt=x-urn:btih:${hex}`,
    ],
    [
      'a hash topic with more after a line break',
      `magnet:?xt=urn:btih:${hex}%0Ax`,
      `magnet:?xt=urn:btih:${hex}%0Ax`,
    ],
  ])('%s', (_, text, expected) => {
    expect(sharedKeyword(text)).toBe(expected)
  })

  it('cuts other text at 200 characters, never inside a character', () => {
    expect(sharedKeyword(` ${'a'.repeat(250)} `)).toBe('a'.repeat(200))
    const emoji = '😀'.repeat(201)
    expect(sharedKeyword(emoji)).toBe('😀'.repeat(200))
  })

  const words = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `词${from + i}`).join(' ')
  const tenTerms = 'aa b c d e f g h i jj'

  // Cut to what the service searches, so that a shared text never gets its refusal.
  it.each([
    ['14 words', words(0, 14), words(0, 10)],
    [
      'repeats, counted once and case folded',
      `A a ${words(0, 8)} a A ${words(8, 12)}`,
      `A a ${words(0, 8)} a A ${words(8, 9)}`,
    ],
    // Folded as the service folds, to lower case: ß and ss stay two terms.
    ['terms told apart by their lower case', `ß SS ${words(0, 9)}`, `ß SS ${words(0, 8)}`],
    ['terms split by other blanks', `${words(0, 10)}\u3000x\u00a0y`, words(0, 10)],
    [
      'ideographic spaces kept between kept terms',
      '星河\u3000长夜\u3000之歌',
      '星河\u3000长夜\u3000之歌',
    ],
    ['a NUL, read as a blank', '星\u0000河', '星 河'],
    ['lone surrogates, read as blanks', '\udc00星\ud800河\ud83d', '星 河'],
    [
      '200 characters cutting a term into a new one',
      `${tenTerms}${' aa'.repeat(60)}`,
      `${tenTerms}${' aa'.repeat(59)}`,
    ],
    ['200 characters ending in a blank', `${'a'.repeat(199)} b`, 'a'.repeat(199)],
  ])("cuts %s to the service's limits", (_, text, expected) => {
    const keyword = sharedKeyword(text)
    expect(keyword).toBe(expected)
    expect(keywordTerms(keyword!)).not.toBeNull()
  })

  it.each(['', '   ', '\n\t', '\u0000', '\u3000\ud800'])('finds nothing in %j', (text) => {
    expect(sharedKeyword(text)).toBeUndefined()
  })
})

describe('the web share address', () => {
  it.each([
    ['http://h/share?text=%E6%98%9F%20%E6%B2%B3', '/', '星 河'],
    ['http://h/share/?text=a&title=t', '/', 'a'],
    ['http://h/app/share?text=a', '/app/', 'a'],
    ['http://h/share', '/', undefined],
    ['http://h/index?text=a', '/', undefined],
    ['http://h/sharex?text=a', '/', undefined],
    ['http://h/share?text=a', '/app/', undefined],
  ])('%s under %s holds %j', (address, base, expected) => {
    expect(sharedTextOfAddress(new URL(address), base)).toBe(expected)
  })

  it('is read once, as the port is made', async () => {
    const port = webSharedTextPort(new URL('http://h/share?text=a'), '/')
    expect(await port.take()).toBe('a')
    expect(await port.take()).toBeUndefined()
  })
})

describe('FirstRunGate', () => {
  const settled = async (promise: Promise<void>) => {
    let done = false
    void promise.then(() => (done = true))
    await new Promise((resolve) => setTimeout(resolve, 0))
    return done
  }

  it('stays shut until the first-run flow has run, and opens at once on a later start', async () => {
    const gate = new FirstRunGate()
    expect(await settled(gate.passed())).toBe(false)
    await gate.passAfter()
    expect(await settled(gate.passed())).toBe(true)
  })

  it('opens on a first start only once the disclaimer is answered', async () => {
    const gate = new FirstRunGate()
    let answer: () => void = () => {}
    const flow = gate.passAfter(new Promise<void>((resolve) => (answer = resolve)))
    expect(await settled(gate.passed())).toBe(false)
    answer()
    await flow
    expect(await settled(gate.passed())).toBe(true)
  })

  it('opens when the disclaimer fails, and still fails with it', async () => {
    const gate = new FirstRunGate()
    const failure = new Error('asset missing')
    await expect(gate.passAfter(Promise.reject(failure))).rejects.toBe(failure)
    expect(await settled(gate.passed())).toBe(true)
  })
})

describe('shared text intake', () => {
  afterEach(() => vi.restoreAllMocks())

  /** A fake native bridge and navigator; `share` is a share arriving while the app runs. */
  function fakeApp(route: string, initial?: string) {
    const waiting: (string | undefined)[] = [initial]
    let onShared = () => {}
    const gate = new FirstRunGate()
    const calls: string[] = []
    const intake: SharedTextIntake = {
      port: {
        take: async () => waiting.shift(),
        listen: (listener) => (onShared = listener),
      },
      gate,
      navigation: {
        currentRoute: () => route,
        toNamed: async (name) => void calls.push(`push ${name}`),
        offNamed: async (name) => void calls.push(`replace ${name}`),
      },
      requestSearch: (keyword) => void calls.push(`search ${keyword}`),
    }
    return {
      intake,
      gate,
      calls,
      share(text: string) {
        waiting.push(text)
        onShared()
      },
      setRoute(next: string) {
        route = next
      },
    }
  }

  const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

  it('cold start: waits for the first-run flow, then searches on top of the home screen', async () => {
    const app = fakeApp('/splash', ` magnet:?xt=urn:btih:${hex}&dn=x `)
    startSharedTextIntake(app.intake)
    await flush()
    expect(app.calls).toEqual([])
    app.setRoute('/index')
    await app.gate.passAfter()
    await flush()
    expect(app.calls).toEqual([`search ${hex}`, 'push /cili/search'])
  })

  it.each([
    { route: '/index', move: ['push /cili/search'] },
    { route: '/user/settings', move: ['replace /cili/search'] },
    { route: '/cili/search', move: [] },
  ])('warm start on $route: $move', async ({ route, move }) => {
    const app = fakeApp(route)
    await app.gate.passAfter()
    startSharedTextIntake(app.intake)
    await flush()
    expect(app.calls).toEqual([])
    app.share('星河')
    await flush()
    expect(app.calls).toEqual(['search 星河', ...move])
  })

  it('ignores a share of only white space', async () => {
    const app = fakeApp('/index', '  ')
    await app.gate.passAfter()
    startSharedTextIntake(app.intake)
    app.share('\n')
    await flush()
    expect(app.calls).toEqual([])
  })

  it('logs a bridge that fails and goes on taking later shares', async () => {
    const app = fakeApp('/cili/search')
    const logged = vi.spyOn(Log, 'e').mockImplementation(() => {})
    await app.gate.passAfter()
    const take = vi.fn<() => Promise<string | undefined>>()
    take.mockRejectedValueOnce(new Error('bridge gone')).mockResolvedValueOnce('a')
    app.intake.port.take = take
    startSharedTextIntake(app.intake)
    await flush()
    expect(logged).toHaveBeenCalledWith('Error: bridge gone')
    app.share('a')
    await flush()
    expect(app.calls).toEqual(['search a'])
  })
})

describe('the search screen and a requested search', () => {
  const Screen = {
    props: { run: { type: Function, required: true } },
    setup(props: { run: (keyword: string) => void }) {
      useSharedSearch(props.run)
      return () => null
    },
  }

  it('runs one waiting as it opens, each later one while open, and none after it closed', async () => {
    const run = vi.fn()
    requestSharedSearch('first')
    const screen = mount(Screen, { props: { run } })
    expect(run.mock.calls).toEqual([['first']])
    requestSharedSearch('second')
    await nextTick()
    requestSharedSearch('second')
    await nextTick()
    expect(run.mock.calls).toEqual([['first'], ['second'], ['second']])
    screen.unmount()
    requestSharedSearch('third')
    await nextTick()
    expect(run).toHaveBeenCalledTimes(3)
    // The next screen that opens takes it.
    const next = vi.fn()
    mount(Screen, { props: { run: next } }).unmount()
    expect(next.mock.calls).toEqual([['third']])
  })
})
