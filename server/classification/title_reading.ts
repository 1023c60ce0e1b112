import { parse } from 'parse-torrent-title'
import type { Resolution } from './release_class.ts'

/** What a release's name says, as far as it says it. */
export interface TitleReading {
  resolution?: Resolution
  year?: number
  season?: number
  episode?: number
  /** Names a video: a resolution, or one of `strongVideo`'s signs. */
  video: boolean
  /** Names a video source or codec, a video file, or Chinese subtitle labels. */
  strongVideo: boolean
}

/** "1280x720", "1920×1080", "(1280*720)": the height tells the resolution. */
const FRAME_SIZE = /(?<![\d])(\d{3,4})\s?[x×*]\s?(\d{3,4})(?![\d])/
const ULTRA_HD = /(?<![a-z])(?:uhd|ultra[\s.]?hd|4k)(?![a-z])/i
const VIDEO_NAME = /\.(?:mkv|mp4|avi|m4v|wmv|ts|m2ts|webm|rmvb|mov)$/i
/** Chinese release names: subtitle labels say the video has subtitles. */
const ZH_VIDEO_LABEL = /中字|双字|内封|内嵌|字幕|国语|粤语|国粤/
const ZH_SEASON = /第\s*([0-9]{1,3}|[一二三四五六七八九十]{1,3})\s*季/
const ZH_EPISODE = /第\s*([0-9]{1,4})\s*[集话話]/
const ZH_WHOLE_SEASON = /全\s*[0-9]{1,4}\s*[集话話]/
/** "Ep01", "EP 06", "Episode 56": ptt misses a number written against the word. */
const EPISODE_WORD = /(?<![a-z])ep(?:isode)?[\s._]?(\d{1,4})(?![\d])/i
/**
 * Absolute episode numbers of fansub releases: "[Group] Title - 13 [1080p]", "Title - 031 -",
 * "[Group]_Title_07_(…)": a number alone after a dash, or just before a bracket once the name
 * opens with a group's bracket.
 */
const DASHED_NUMBER = /[\s_]-[\s_]+(\d{1,4})(?:v\d)?(?=[\s_[(.]|$)/
const GROUP_FIRST = /^\s*\[[^\]]+\]/
const BRACKETED_NUMBER = /[\s_.](\d{2,3})(?:v\d)?[\s_.]*(?=[[(]|$)/

const ZH_NUMERALS = '一二三四五六七八九'

export function readTitle(title: string, latestYear: number): TitleReading {
  const frame = FRAME_SIZE.exec(title)
  const frameResolution = frame ? resolutionOfHeight(Number(frame[2])) : undefined
  // The frame size would otherwise be read as an episode ("1280x720": episode 720).
  const parsed = parse(frame ? title.replace(frame[0], ' ') : title)
  const reading: TitleReading = { video: false, strongVideo: false }

  const resolution = normalResolution(parsed.resolution) ?? frameResolution
  reading.resolution = resolution ?? (ULTRA_HD.test(title) ? '2160p' : undefined)

  if (parsed.year !== undefined && parsed.year >= 1880 && parsed.year <= latestYear)
    reading.year = parsed.year

  let season = parsed.season
  let episode = parsed.episode
  const zhSeason = ZH_SEASON.exec(title)
  if (zhSeason) season = chineseNumber(zhSeason[1]!)
  const zhEpisode = ZH_EPISODE.exec(title)
  if (zhEpisode) episode = Number(zhEpisode[1])
  if (episode === undefined) episode = absoluteEpisode(title)
  // A year is no episode number ("The Keep 1983"); nor a frame size.
  if (episode !== undefined && (episode >= 1900 || episode < 0)) episode = undefined
  if (season !== undefined) reading.season = season
  if (episode !== undefined) reading.episode = episode

  reading.strongVideo =
    parsed.source !== undefined ||
    parsed.codec !== undefined ||
    VIDEO_NAME.test(title) ||
    ZH_VIDEO_LABEL.test(title)
  reading.video = reading.strongVideo || reading.resolution !== undefined
  return reading
}

/** Whether the name says it is a series: a season, an episode, or a whole season in Chinese. */
export function namesSeries(title: string, reading: TitleReading): boolean {
  return (
    reading.season !== undefined || reading.episode !== undefined || ZH_WHOLE_SEASON.test(title)
  )
}

function absoluteEpisode(title: string): number | undefined {
  const word = EPISODE_WORD.exec(title)
  if (word) return Number(word[1])
  const dashed = DASHED_NUMBER.exec(title)
  if (dashed && !isYear(dashed[1]!)) return Number(dashed[1])
  if (GROUP_FIRST.test(title)) {
    const bracketed = BRACKETED_NUMBER.exec(title.replace(GROUP_FIRST, ' '))
    if (bracketed) return Number(bracketed[1])
  }
  return undefined
}

function isYear(digits: string): boolean {
  return digits.length === 4 && /^(?:19|20)/.test(digits)
}

function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  // 十 alone is 10, 十二 is 12, 二十 is 20, 二十三 is 23.
  const [tens, ones] = text.includes('十') ? text.split('十') : ['', text]
  const digit = (c: string | undefined) => (c ? ZH_NUMERALS.indexOf(c) + 1 : 0)
  return text.includes('十') ? (tens === '' ? 1 : digit(tens)) * 10 + digit(ones) : digit(ones)
}

function resolutionOfHeight(height: number): Resolution | undefined {
  if (height >= 2000) return '2160p'
  if (height >= 1000) return '1080p'
  if (height >= 700) return '720p'
  if (height >= 560 && height <= 600) return '576p'
  if (height >= 470 && height <= 490) return '480p'
  return undefined
}

function normalResolution(text: string | undefined): Resolution | undefined {
  switch (text?.toLowerCase()) {
    case '4k':
    case '2160p':
      return '2160p'
    case '1080p':
    case '1080i':
      return '1080p'
    case '720p':
      return '720p'
    case '576p':
    case '576i':
      return '576p'
    case '480p':
    case '480i':
      return '480p'
    default:
      return undefined
  }
}
