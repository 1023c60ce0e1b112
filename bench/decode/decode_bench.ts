// Decoding throughput of the app's JSON decoder against JSON.parse on the same text, in the same
// run, runs alternating between the two so that a slow moment of the machine hits both sides.
import { decodeJson } from '../../src/services/requests/strict_json'
import { ratios, spread, type Spread } from '../web/stats'

const MB = 2 ** 20
const RUNS = 5

export interface DecodeFigure {
  /** What the text holds. */
  input: string
  /** Its size as UTF-8, the bytes the service sends. */
  megabytes: number
  /** MB/s over the runs. */
  decoder: Spread
  jsonParse: Spread
  /** JSON.parse's time over the decoder's, run by run: 1 means as fast as JSON.parse. */
  ratio: Spread
}

export interface DecodeBenchResult {
  figures: DecodeFigure[]
}

/** A search answer whose rows look like the service's, repeated up to about `megabytes`. */
function answerOfRows(megabytes: number): string {
  const rows: string[] = []
  let size = 0
  for (let id = 1; size < megabytes * MB; id++) {
    const row = JSON.stringify({
      id,
      downTitle: `星河 Galaxy ${id} 2160p 纪录片 合集 [${id % 97}] 第${id % 12}季`,
      downMagnetLong: (id * 2654435761).toString(16).padStart(40, 'a').slice(0, 40),
      downCtime: 1_700_000_000 + id,
      downSize: Number(((id % 5000) / 7).toFixed(2)),
      downHot: id % 1000,
    })
    rows.push(row)
    size += Buffer.byteLength(row) + 1
  }
  return `{"code":2000,"data":{"listResult":[${rows.join(',')}],"listTotal":${rows.length}}}`
}

/** One row whose title is about `megabytes` of mixed Chinese, Latin and escaped text. */
function answerWithTitle(megabytes: number): string {
  const piece = '星河 Galaxy "4K" \\ 纪录片\t'
  const title = piece.repeat(Math.ceil((megabytes * MB) / Buffer.byteLength(piece)))
  return JSON.stringify({ code: 2000, data: { listResult: [{ id: 1, downTitle: title }] } })
}

function timeOnce(decode: (text: string) => unknown, text: string): number {
  const start = performance.now()
  decode(text)
  return performance.now() - start
}

function measure(input: string, text: string): DecodeFigure {
  const megabytes = Buffer.byteLength(text) / MB
  // One untimed pass of each, so that the timed runs see optimised code.
  decodeJson(text)
  JSON.parse(text)
  const ours: number[] = []
  const theirs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    ours.push(timeOnce(decodeJson, text))
    theirs.push(timeOnce(JSON.parse, text))
  }
  const rate = (ms: number) => megabytes / (ms / 1000)
  return {
    input,
    megabytes,
    decoder: spread(ours.map(rate)),
    jsonParse: spread(theirs.map(rate)),
    ratio: spread(ratios(theirs, ours)),
  }
}

export function runDecodeBench(): DecodeBenchResult {
  return {
    figures: [
      measure('search answer, 50 MB of rows', answerOfRows(50)),
      measure('one title of 10 MB', answerWithTitle(10)),
    ],
  }
}
