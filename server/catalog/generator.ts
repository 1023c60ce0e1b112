import { Prng } from './prng.ts'
import { formatSize, magnetLink, uuidFromHash } from './release_record.ts'
import * as w from './words.ts'

/** Bump when the generated catalog changes, so that existing databases are rebuilt. */
export const GENERATOR_VERSION = 2
export const GENERATED_RELEASE_COUNT = 24000
const SEED = 0x7a51e10

const HOUR = 3600
const DAY = 24 * HOUR
const YEAR = 365 * DAY

/**
 * A generated release. Its time is kept as an age (seconds before the service started), so that
 * a catalog built last month still has releases from today and yesterday.
 */
export interface GeneratedRelease {
  uuid: string
  title: string
  size: string
  infoHash: string
  magnet: string
  /** null for the few releases whose time the index never learned (shown as no time). */
  ageSeconds: number | null
  /** The swarm as if scraped once: every generated release has one, so rankings see health. */
  health: GeneratedHealth
}

export interface GeneratedHealth {
  seeders: number
  leechers: number
  /** Seconds since 1970, a fixed time, so that the same catalog is built at any date. */
  scrapedAt: number
}

/** Generated health was measured in the two weeks before this time. */
const HEALTH_MEASURED = Math.floor(Date.UTC(2026, 0, 1) / 1000)

/** Titles carry years no later than the year of their upload, counted back from this one. */
const REFERENCE_YEAR = 2025

type Maker = (rng: Prng, latestYear: number) => { title: string; bytes: number }

const MB = 1024 ** 2
const GB = 1024 ** 3

export function* generateReleases(count = GENERATED_RELEASE_COUNT): Generator<GeneratedRelease> {
  const rng = new Prng(SEED)
  // Health has its own sequence, so that titles, sizes and hashes are those of before it.
  const healthRng = new Prng(SEED ^ 0x4ea17)
  const makers: Array<[number, Maker]> = [
    [0.34, film],
    [0.3, episode],
    [0.12, album],
    [0.11, software],
    [0.13, documentary],
  ]
  for (let i = 0; i < count; i++) {
    let roll = rng.next()
    let maker: Maker = film
    for (const [weight, candidate] of makers) {
      maker = candidate
      if ((roll -= weight) < 0) break
    }
    const ageSeconds = age(rng)
    const latestYear = REFERENCE_YEAR - Math.floor((ageSeconds ?? 0) / YEAR)
    const { title, bytes } = maker(rng, latestYear)
    const infoHash = rng.hex(40)
    yield {
      uuid: uuidFromHash(rng.hex(40)),
      title,
      size: formatSize(bytes),
      infoHash,
      magnet: magnetLink(infoHash, title),
      ageSeconds,
      health: swarm(healthRng),
    }
  }
}

/**
 * Swarms as an index sees them: about one in eight dead, most with a few seeders, a long tail
 * of popular ones in the thousands, leechers a fraction to twice the seeders.
 */
function swarm(rng: Prng): GeneratedHealth {
  const scrapedAt = HEALTH_MEASURED - rng.int(0, 14 * DAY)
  if (rng.chance(0.12)) return { seeders: 0, leechers: rng.int(0, 3), scrapedAt }
  const seeders = Math.floor(rng.logUniform(1, 20_000))
  const leechers = Math.floor(seeders * rng.logUniform(0.05, 2))
  return { seeders, leechers, scrapedAt }
}

/** Mostly older releases, a steady stream over the last weeks, and some from the last two days. */
function age(rng: Prng): number | null {
  const roll = rng.next()
  if (roll < 0.004) return null
  if (roll < 0.03) return Math.floor(60 + 2 * DAY * rng.next() ** 2)
  if (roll < 0.08) return rng.int(2 * DAY, 30 * DAY)
  return Math.floor(30 * DAY + 6 * YEAR * rng.next() ** 1.6)
}

function zhTitle(rng: Prng): string {
  if (rng.chance(0.2)) return `${rng.pick(w.ZH_HEADS)}的${rng.pick(w.ZH_PEOPLE)}`
  return rng.pick(w.ZH_HEADS) + rng.pick(w.ZH_TAILS)
}

function enTitle(rng: Prng): string {
  if (rng.chance(0.3))
    return `${rng.pick(w.EN_NOUNS)} of the ${rng.pick(w.EN_ADJECTIVES)} ${rng.pick(w.EN_NOUNS)}`
  return `The ${rng.pick(w.EN_ADJECTIVES)} ${rng.pick(w.EN_NOUNS)}`
}

function year(rng: Prng, latest: number): number {
  return rng.chance(0.6) ? latest - rng.int(0, 1) : rng.int(1985, latest)
}

const RESOLUTIONS = [
  { name: '720p', min: 700 * MB, max: 4 * GB },
  { name: '1080p', min: 1.4 * GB, max: 16 * GB },
  { name: '2160p', min: 8 * GB, max: 70 * GB },
] as const

function film(rng: Prng, latestYear: number): { title: string; bytes: number } {
  const res = rng.pick(RESOLUTIONS)
  const source = rng.pick(['BluRay', 'WEB-DL', 'WEBRip', 'HDTV', 'REMUX'])
  const codec = rng.pick(['x264', 'x265', 'HEVC', 'H.264', 'AV1'])
  const audio = rng.pick(['AAC', 'DDP5.1', 'DTS', 'TrueHD.7.1', 'FLAC'])
  const bytes = rng.logUniform(res.min, res.max)
  const y = year(rng, latestYear)
  if (rng.chance(0.5)) {
    const zh = zhTitle(rng)
    const label = rng.pick(['国语中字', '中英双字', '国粤双语', '内封简繁', '无字幕'])
    const style = rng.int(0, 2)
    if (style === 0)
      return { title: `${zh}.${y}.${res.name}.${source}.${codec}.${audio}.${label}`, bytes }
    if (style === 1)
      return {
        title: `[${zh}][${y}][${res.name === '2160p' ? '4K' : res.name}][${source}][${label}]`,
        bytes,
      }
    return { title: `${zh} ${enTitle(rng)} ${y} ${res.name} ${source} ${label}`, bytes }
  }
  const en = enTitle(rng)
  if (rng.chance(0.6)) {
    const dotted = en.replaceAll(' ', '.')
    return {
      title: `${dotted}.${y}.${res.name}.${source}.${codec}.${audio}-${rng.pick(w.RELEASE_GROUPS)}`,
      bytes,
    }
  }
  return { title: `${en} (${y}) [${res.name}] [${source}] [${codec}]`, bytes }
}

function episode(rng: Prng, _latestYear: number): { title: string; bytes: number } {
  const season = rng.int(1, 6)
  const ep = rng.int(1, 24)
  const res = rng.pick(['720p', '1080p', '1080p', '2160p'])
  const perEpisode = rng.logUniform(180 * MB, res === '2160p' ? 9 * GB : 3 * GB)
  if (rng.chance(0.5)) {
    const name = zhTitle(rng)
    const seasonText = season > 1 ? ` 第${w.ZH_CN_NUMERALS[season - 1] ?? season}季` : ''
    if (rng.chance(0.15)) {
      const total = rng.int(12, 40)
      return {
        title: `${name}${seasonText} 全${total}集 ${res} WEB-DL 国语中字`,
        bytes: perEpisode * total,
      }
    }
    const epText = String(ep).padStart(2, '0')
    if (rng.chance(0.5))
      return {
        title: `[${rng.pick(w.ZH_SUB_GROUPS)}] ${name}${seasonText} 第${epText}集 ${res}`,
        bytes: perEpisode,
      }
    return {
      title: `${name}${seasonText} 第${epText}集 ${res === '2160p' ? '4K' : res} WEB-DL`,
      bytes: perEpisode,
    }
  }
  const name = enTitle(rng).replaceAll(' ', '.')
  const s = String(season).padStart(2, '0')
  if (rng.chance(0.12)) {
    return {
      title: `${name}.S${s}.COMPLETE.${res}.WEB-DL.DDP5.1-${rng.pick(w.RELEASE_GROUPS)}`,
      bytes: perEpisode * rng.int(6, 13),
    }
  }
  const e = String(ep).padStart(2, '0')
  return {
    title: `${name}.S${s}E${e}.${res}.WEB-DL.DDP5.1.H.264-${rng.pick(w.RELEASE_GROUPS)}`,
    bytes: perEpisode,
  }
}

function album(rng: Prng, latestYear: number): { title: string; bytes: number } {
  const y = year(rng, latestYear)
  const lossless = rng.chance(0.6)
  const bytes = lossless ? rng.logUniform(180 * MB, 3 * GB) : rng.logUniform(45 * MB, 220 * MB)
  if (rng.chance(0.5)) {
    const artist = rng.pick(w.ZH_SURNAMES) + rng.pick(w.ZH_GIVEN_NAMES)
    const name = rng.chance(0.5) ? rng.pick(w.ZH_HEADS) : zhTitle(rng)
    const format = lossless
      ? rng.pick(['[FLAC]', '[WAV 分轨]', '[24bit-96kHz FLAC]', '无损 APE'])
      : '[MP3 320K]'
    return { title: `${artist} - 《${name}》 ${y} ${format}`, bytes }
  }
  const artist = rng.pick(w.EN_ARTISTS)
  const name = rng.chance(0.5)
    ? `${rng.pick(w.EN_ADJECTIVES)} ${rng.pick(w.EN_NOUNS)}`
    : rng.pick(w.EN_NOUNS)
  const format = lossless
    ? rng.pick(['[FLAC]', '[FLAC 24-96]', '[ALAC]'])
    : rng.pick(['[MP3 320]', '[AAC 256]'])
  return { title: `${artist} - ${name} (${y}) ${format}`, bytes }
}

function software(rng: Prng, _latestYear: number): { title: string; bytes: number } {
  if (rng.chance(0.2)) {
    const os = rng.pick(w.OS_IMAGES)
    const version = `${rng.int(10, 26)}.${rng.pick(['04', '10', '1', '2'])}`
    return {
      title: `${os} ${version} ${rng.pick(['Desktop', 'Server', 'LTS'])} amd64 ISO`,
      bytes: rng.logUniform(900 * MB, 8 * GB),
    }
  }
  const app = rng.pick(w.SOFTWARE)
  const version = `${rng.int(1, 24)}.${rng.int(0, 12)}.${rng.int(0, 30)}`
  const bytes = rng.logUniform(12 * MB, 3 * GB)
  if (app.platform === 'Android') return { title: `${app.name} v${version} 安卓版 去广告`, bytes }
  if (app.platform === 'macOS') return { title: `${app.name} ${version} macOS Universal`, bytes }
  if (app.platform === 'Linux') return { title: `${app.name} ${version} linux-x64.tar.gz`, bytes }
  const edition = rng.pick(['x64 多语言版', 'x64 中文版', 'Portable 绿色免安装', 'x64 Setup'])
  return { title: `${app.name} ${version} ${edition}`, bytes }
}

function documentary(rng: Prng, latestYear: number): { title: string; bytes: number } {
  const res = rng.pick(['1080p', '2160p'])
  if (rng.chance(0.5)) {
    const name = rng.pick(w.DOC_ZH_SUBJECTS) + rng.pick(w.DOC_ZH_FORMS)
    const season = rng.int(1, 4)
    const episodes = rng.int(3, 12)
    const label = res === '2160p' ? '4K' : '1080p'
    return {
      title: `${name} 第${season}季 全${episodes}集 ${label} 纪录片 国语中字`,
      bytes: rng.logUniform(2 * GB, 60 * GB),
    }
  }
  const name = `${rng.pick(w.DOC_EN_FORMS)} ${rng.pick(w.DOC_EN_SUBJECTS)}`
  if (rng.chance(0.5)) {
    const e = String(rng.int(1, 8)).padStart(2, '0')
    return {
      title: `${name.replaceAll(' ', '.')}.S01E${e}.${res}.BluRay.x265-${rng.pick(w.RELEASE_GROUPS)}`,
      bytes: rng.logUniform(900 * MB, 9 * GB),
    }
  }
  return {
    title: `${name} (${year(rng, latestYear)}) ${res} BluRay Documentary`,
    bytes: rng.logUniform(1.5 * GB, 40 * GB),
  }
}
