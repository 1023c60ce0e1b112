import { afterEach, describe, expect, it, vi } from 'vitest'
import { Log } from '@/services/log/log'
import { formatLogTime } from '@/services/log/log_time'
import { ConsoleLogWriter, type LogLevel } from '@/services/log/log_writer'
import { Exception } from '@/services/failures'

function capture() {
  const events: { level: LogLevel; message: string }[] = []
  Log.useWriter({ write: (level, message) => events.push({ level, message }) })
  return events
}

afterEach(() => Log.useWriter(undefined))

describe('log time', () => {
  const local = new Date(2024, 2, 7, 9, 5, 2, 41).getTime() * 1000
  it.each([
    ['no microseconds', local, '2024-03-07 09:05:02.041'],
    ['microseconds', local + 377, '2024-03-07 09:05:02.041377'],
    ['a single microsecond keeps its padding', local + 1, '2024-03-07 09:05:02.041001'],
    ['midnight', new Date(2023, 11, 31, 0, 0, 0, 0).getTime() * 1000, '2023-12-31 00:00:00.000'],
  ])('%s', (_, micros, text) => {
    expect(formatLogTime(micros)).toBe(text)
  })
})

describe('Log', () => {
  it('writes the local time, a line feed and the message, at its level', () => {
    const events = capture()
    Log.d('first\nsecond')
    Log.e('bad')
    expect(events.map((e) => e.level)).toEqual(['debug', 'error'])
    expect(events[0]!.message).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\nfirst\nsecond$/,
    )
    expect(events[1]!.message.split('\n')[1]).toBe('bad')
  })

  it.each([
    ['an exception', new Exception('获取数据失败')],
    ['a data record', { downTitle: 'x' }],
    ['nothing', undefined],
    ['a text', 'Exception: text'],
  ])('logPrint writes nothing for %s', (_, value) => {
    const events = capture()
    Log.logPrint(value)
    expect(events).toEqual([])
  })

  it('logPrint writes a fault once at the error level, without its stack', () => {
    const events = capture()
    Log.logPrint(new TypeError('id: expected an integer'))
    expect(events).toHaveLength(1)
    expect(events[0]!.level).toBe('error')
    expect(events[0]!.message.split('\n').slice(1)).toEqual(['TypeError: id: expected an integer'])
  })

  it('prints framed events when enabled and nothing in a release build', () => {
    const sink = { debug: vi.fn(), error: vi.fn() }
    new ConsoleLogWriter(true, sink).write('error', 'a\nb')
    expect(sink.error).toHaveBeenCalledOnce()
    expect(sink.error.mock.calls[0]![0]).toContain('│ a\n│ b')
    const silent = { debug: vi.fn(), error: vi.fn() }
    new ConsoleLogWriter(false, silent).write('error', 'a')
    new ConsoleLogWriter(false, silent).write('debug', 'a')
    expect(silent.error).not.toHaveBeenCalled()
    expect(silent.debug).not.toHaveBeenCalled()
  })
})
