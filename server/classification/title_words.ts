/**
 * Words of release names that tell what a release holds when no file list does. Each is
 * matched as a whole word (or, in Chinese, as it stands).
 */
const words = (list: string, flags = 'i') =>
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${list})(?![\\p{L}\\p{N}])`, `u${flags}`)

export const XXX_WORDS = words(
  'xxx|porn|porno|18\\+|nsfw|hentai|jav|brazzers|onlyfans|成人|无码|無碼|有码',
)
export const AUDIOBOOK_WORDS = words(
  'audiobook|audio book|unabridged|narrated by|m4b|有声书|有声小说|有聲書',
)
export const EBOOK_WORDS = words('epub|mobi|azw3?|ebook|e-book|fb2|djvu|pdf|电子书|電子書')
export const COMIC_WORDS = words('cbr|cbz|comics?|graphic novel|漫画|漫畫')
export const MUSIC_WORDS = words(
  'flac|mp3|alac|ape|wav|aac \\d{3}|\\d{3} ?kbps|320k(?:bps)?|24bit|24-\\d{2,3}|\\d{2}(?:\\.\\d)?khz|discography|album|ost|soundtrack|无损|分轨|專輯|专辑|整轨',
)
/** Scene groups and repackers of PC games, and console names. */
export const GAME_WORDS = words(
  'pc game|game|codex|plaza|skidrow|reloaded|tenoke|rune|empress|darksiders|tinyiso|goldberg|fitgirl|dodi|elamigos|gog|nsw|nsp|xci|switch|ps[345]|psp|xbox(?: ?360| one)?|wii ?u?|3ds|nds|游戏|遊戲',
)
export const SOFTWARE_WORDS = words(
  'x64|x86|amd64|arm64|win(?:dows)? ?(?:7|8|10|11|xp)?|macos|mac os ?x?|linux|setup|installer|portable|crack(?:ed)?|keygen|patch|activator|multilingual|pre-?activated|iso|apk|安卓版|破解|绿色|免安装|中文版|多语言版|去广告',
)
/** "v1.2", "2.4.1", "linux-x64.tar.gz": a version number or a package file. */
export const SOFTWARE_VERSION =
  /(?<![\p{L}\p{N}])v?\d+\.\d+\.\d+|(?<![\p{L}\p{N}])v\d+\.\d+|\.(?:tar\.gz|exe|msi|dmg|apk|deb|rpm)(?![\p{L}])/iu
/** Words of film and series names that are no resolution or source but still say video. */
export const VIDEO_WORDS = words(
  'documentary|纪录片|紀錄片|movie|film|电影|電影|anime|动画|動畫|剧集|劇集|美剧|美劇',
)
