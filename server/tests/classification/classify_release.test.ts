import { describe, expect, it } from 'vitest'
import { classifyRelease } from '../../classification/classify_release.ts'
import type { ClassifiedFile, ReleaseClass } from '../../classification/release_class.ts'
import { REAL_RELEASE_NAMES, type LabelledName } from './real_release_names.ts'

const MB = 1024 ** 2
const GB = 1024 ** 3
const files = (...list: Array<[string, number]>): ClassifiedFile[] =>
  list.map(([path, length]) => ({ path, length }))
const total = (list: ClassifiedFile[]) => list.reduce((sum, f) => sum + f.length, 0)
const classify = (title: string, list?: ClassifiedFile[], totalBytes = 2 * GB) =>
  classifyRelease({ title, totalBytes: list ? total(list) : totalBytes, files: list })

describe('classifying by the name', () => {
  it.each<[string, ReleaseClass]>([
    [
      'Dune.Part.Two.2024.2160p.WEB-DL.DDP5.1.Atmos.DV.HDR.H.265-FLUX',
      { contentType: 'movie', resolution: '2160p', year: 2024 },
    ],
    [
      'The.Bear.S03E04.1080p.HULU.WEB-DL.DDP5.1.H.264-NTb',
      { contentType: 'tv_show', resolution: '1080p', season: 3, episode: 4 },
    ],
    [
      'Shogun.2024.S01.COMPLETE.720p.DSNP.WEBRip.x264',
      { contentType: 'tv_show', resolution: '720p', year: 2024, season: 1 },
    ],
    [
      '[SubsPlease] Frieren - 12 (1080p) [F02B9CA2].mkv',
      { contentType: 'tv_show', resolution: '1080p', episode: 12 },
    ],
    ['繁花 第01集 4K WEB-DL 国语中字', { contentType: 'tv_show', resolution: '2160p', episode: 1 }],
    [
      '[字幕组] 漫长的季节 第二季 第05集 1080p',
      { contentType: 'tv_show', resolution: '1080p', season: 2, episode: 5 },
    ],
    ['人生之路 全36集 1080p WEB-DL 国语中字', { contentType: 'tv_show', resolution: '1080p' }],
    [
      '[流浪地球2][2023][4K][WEB-DL][国语中字]',
      { contentType: 'movie', resolution: '2160p', year: 2023 },
    ],
    ['Old.Movie.1962.DVDRip.XviD', { contentType: 'movie', year: 1962 }],
    [
      'Pink Floyd - The Dark Side of the Moon (1973) [FLAC 24-96]',
      { contentType: 'music', year: 1973 },
    ],
    ['周杰伦 - 《范特西》 2001 [WAV 分轨]', { contentType: 'music', year: 2001 }],
    ['Brandon Sanderson - The Way of Kings (Unabridged) [M4B]', { contentType: 'audiobook' }],
    ['Clean Code - Robert C. Martin (2008) EPUB', { contentType: 'ebook', year: 2008 }],
    ['Saga Vol. 01 (2012) (Digital) CBR', { contentType: 'comic', year: 2012 }],
    ['Adobe Photoshop 2024 v25.5.1 x64 Multilingual Pre-Activated', { contentType: 'software' }],
    ['Ubuntu 24.04 Desktop amd64 ISO', { contentType: 'software' }],
    ['4K Video Downloader 4.30.0 x64 Setup', { contentType: 'software' }],
    ['Baldurs Gate 3 [FitGirl Repack]', { contentType: 'game' }],
    ['Elden.Ring.Shadow.of.the.Erdtree-TENOKE', { contentType: 'game' }],
    ['Brazzers - Some Scene XXX 1080p', { contentType: 'xxx', resolution: '1080p' }],
    ['family photos', { contentType: 'other' }],
  ])('%s', (title, expected) => {
    expect(classify(title)).toEqual(expected)
  })

  it('gives no year in the future, nor a software version as one', () => {
    expect(classify('Blade Runner 2049 (2017) 1080p BluRay x264')).toMatchObject({ year: 2017 })
    expect(classify('Space Odyssey 2999 1080p WEB-DL')).not.toHaveProperty('year')
    expect(classify('App 2019.1.3 x64 Setup')).not.toHaveProperty('year')
  })
})

describe('classifying by the file list', () => {
  it.each<[string, string, ClassifiedFile[], ReleaseClass['contentType']]>([
    [
      'a film named plainly',
      'holiday',
      files(['holiday.mkv', 3 * GB], ['holiday.srt', 40_000]),
      'movie',
    ],
    [
      'a season pack named plainly',
      'Some Show',
      files(['Some.Show.S01E01.mkv', GB], ['Some.Show.S01E02.mkv', GB]),
      'tv_show',
    ],
    [
      'an album',
      'Artist - Album',
      files(['01 - One.flac', 30 * MB], ['02 - Two.flac', 28 * MB], ['cover.jpg', 2 * MB]),
      'music',
    ],
    ['an audiobook', 'Some Book', files(['Some Book.m4b', 400 * MB]), 'audiobook'],
    ['an ebook', 'Collected Works', files(['Collected Works.epub', 3 * MB]), 'ebook'],
    ['a comic', 'Issue 1', files(['Issue 1.cbz', 60 * MB]), 'comic'],
    ['a program', 'Tool', files(['tool-setup.exe', 90 * MB], ['readme.txt', 1000]), 'software'],
    [
      'a game with an installer',
      'Some Game [FitGirl Repack]',
      files(['setup.exe', 5 * MB], ['data.bin', 20 * GB]),
      'game',
    ],
    ['a console game', 'Some Game', files(['Some Game.nsp', 12 * GB]), 'game'],
    ['pictures', 'Holiday', files(['1.jpg', 3 * MB], ['2.jpg', 3 * MB]), 'other'],
    ['a recording in transport streams', 'Concert', files(['concert.ts', 4 * GB]), 'movie'],
    [
      'source code in TypeScript',
      'project',
      files(['src/app.ts', 9000], ['src/cli.ts', 4000], ['run.bat', 100]),
      'other',
    ],
  ])('%s', (_what, title, list, contentType) => {
    expect(classify(title, list).contentType).toBe(contentType)
  })
})

/**
 * Each junk rule with the real-shaped torrents it flags, and those like them it must leave
 * alone: installers of programs and games, scene releases in archives, films with their
 * extras and text files.
 */
describe('junk rules', () => {
  const film = 'The.Fall.Guy.2024.1080p.WEBRip.x264-GRP'
  it.each<[string, string, ClassifiedFile[] | null, number | null, string | null]>([
    [
      'a film torrent with a program in it',
      film,
      files([`${film}.mkv`, 2 * GB], ['Codec Pack Setup.exe', 1 * MB]),
      null,
      'executable-in-video',
    ],
    [
      'a "film" that is a program',
      film,
      files([`${film}.mkv.exe`, 3 * MB]),
      null,
      'executable-in-video',
    ],
    [
      'a film torrent with a shortcut',
      film,
      files([`${film}.mp4`, GB], ['Watch in HD.lnk', 2000]),
      null,
      'executable-in-video',
    ],
    [
      'a film torrent with a web link',
      film,
      files([`${film}.mp4`, GB], ['Visit us.url', 200]),
      null,
      'executable-in-video',
    ],
    [
      'a film torrent with a screensaver',
      film,
      files([`${film}.mkv`, GB], ['bonus.scr', 300_000]),
      null,
      'executable-in-video',
    ],
    [
      'a video by its largest file, with a batch file',
      'holiday',
      files(['holiday.mkv', GB], ['play.bat', 100]),
      null,
      'executable-in-video',
    ],
    ['a film far too small', film, files([`${film}.mkv`, 4 * MB]), null, 'tiny-video'],
    ['a film whose largest file is tiny, by its size alone', film, null, 8 * MB, 'tiny-video'],
    [
      'only a password file',
      'Movie Collection 2024',
      files(['password.txt', 200]),
      null,
      'link-files-only',
    ],
    [
      'only download links',
      'New Album 2024',
      files(['Download link.txt', 300], ['site.url', 100]),
      null,
      'link-files-only',
    ],
    [
      'a "film" in an archive with its password',
      film,
      files([`${film}.rar`, 2 * GB], ['password.txt', 100]),
      null,
      'password-archive',
    ],
    [
      'a program with its installer',
      'Adobe Photoshop 2024 v25.5.1 x64',
      files(['Setup.exe', 3 * GB], ['Crack/patch.cmd', 2000]),
      null,
      null,
    ],
    [
      'a video program with an installer',
      '4K Video Downloader 4.30.0 x64 Setup',
      files(['4kvideodownloader_4.30.0_x64.exe', 110 * MB]),
      null,
      null,
    ],
    [
      'a game with an installer',
      'Some Game [FitGirl Repack]',
      files(['setup.exe', 5 * MB], ['fg-01.bin', 20 * GB]),
      null,
      null,
    ],
    [
      'a film with its text files and sample',
      film,
      files(
        [`${film}.mkv`, 2 * GB],
        ['Sample/sample.mkv', 30 * MB],
        ['RARBG.txt', 30],
        [`${film}.nfo`, 4000],
      ),
      null,
      null,
    ],
    [
      'a scene film in split archives',
      film,
      files(
        [`${film.toLowerCase()}.rar`, 95 * MB],
        [`${film.toLowerCase()}.r00`, 95 * MB],
        [`${film.toLowerCase()}.sfv`, 500],
      ),
      null,
      null,
    ],
    [
      'an episode of 480p',
      'Old.Show.S01E01.480p.HDTV.x264',
      files(['Old.Show.S01E01.480p.HDTV.x264.mkv', 120 * MB]),
      null,
      null,
    ],
    [
      'an album with a cover and a log',
      'Artist - Album (2020) [FLAC]',
      files(['01.flac', 30 * MB], ['album.log', 5000], ['info.txt', 100]),
      null,
      null,
    ],
    ['a small program', 'Tiny Tool 1.2.3 x64', files(['tiny.exe', 2 * MB]), null, null],
    [
      'source code with a build script',
      'project',
      files(['src/app.ts', 9000], ['build.bat', 100]),
      null,
      null,
    ],
    ['a film without a file list or a size', film, null, null, null],
  ])('%s', (_what, title, list, totalBytes, junk) => {
    const found = classifyRelease({
      title,
      totalBytes: list ? total(list) : totalBytes,
      ...(list ? { files: list } : {}),
    })
    expect(found.junk ?? null).toBe(junk)
  })
})

/** Field by field, how often the classifier agrees with the names' labels. */
function agreement(names: readonly LabelledName[]) {
  const fields = ['type', 'season', 'episode', 'resolution', 'year'] as const
  const tally = Object.fromEntries(fields.map((f) => [f, { agree: 0, of: 0 }]))
  const misses: string[] = []
  for (const labelled of names) {
    const found = classifyRelease({ title: labelled.name, totalBytes: null })
    const type = found.contentType === 'tv_show' ? 'episode' : found.contentType
    const got = { year: null, ...found, type } as Record<string, unknown>
    for (const field of fields) {
      if (labelled[field] === undefined) continue
      tally[field]!.of++
      if (got[field] === labelled[field]) tally[field]!.agree++
      else
        misses.push(`${field} of ${labelled.name}: ${String(got[field])}, not ${labelled[field]}`)
    }
  }
  return { tally, misses }
}

describe('agreement on real release names', () => {
  it('is at least 90 % on type, season, episode, resolution and year', () => {
    const { tally, misses } = agreement(REAL_RELEASE_NAMES)
    const figures = Object.entries(tally).map(
      ([field, { agree, of }]) => `${field} ${agree}/${of} (${((100 * agree) / of).toFixed(1)} %)`,
    )
    console.log(`agreement on ${REAL_RELEASE_NAMES.length} names: ${figures.join(', ')}`)
    if (misses.length > 0) console.log(`disagreements:\n${misses.join('\n')}`)
    for (const { agree, of } of Object.values(tally)) {
      expect(of).toBeGreaterThan(5)
      expect(agree / of).toBeGreaterThanOrEqual(0.9)
    }
  })
})
