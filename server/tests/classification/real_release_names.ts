/**
 * Real release names with what their fields are, as the test suites of two release-name
 * parsers state them (parse-torrent-title and @ctrl/video-filename-parser, both MIT): only the
 * fields a suite asserts are given. Used as data, to measure how often the classifier agrees.
 */
export interface LabelledName {
  name: string
  type?: 'movie' | 'episode'
  season?: number
  episode?: number
  resolution?: string
  year?: number
}

export const REAL_RELEASE_NAMES: readonly LabelledName[] = [
  // parse-torrent-title: episode, season, resolution and year suites
  { name: 'The Simpsons S28E21 720p HDTV x264-AVS', type: 'episode', season: 28, episode: 21 },
  { name: 'breaking.bad.s01e01.720p.bluray.x264-reward', type: 'episode', season: 1, episode: 1 },
  {
    name: 'Dragon Ball Super S01 E23 French 1080p HDTV H264-Kesni',
    type: 'episode',
    season: 1,
    episode: 23,
  },
  {
    name: 'Doctor.Who.2005.8x11.Dark.Water.720p.HDTV.x264-FoV',
    type: 'episode',
    season: 8,
    episode: 11,
  },
  { name: ' Anubis saison 01 episode 38 tvrip FR', type: 'episode', episode: 38 },
  {
    name: " Le Monde Incroyable de Gumball - Saison 5 Ep 14 - L'extérieur",
    type: 'episode',
    episode: 14,
  },
  { name: ' Orange Is The New Black Season 5 Episodes 1-10 INCOMPLETE (LEAKED)', season: 5 },
  { name: 'Annabelle.2014.1080p.PROPER.HC.WEBRip.x264.AAC.2.0-RARBG', resolution: '1080p' },
  { name: 'doctor_who_2005.8x12.death_in_heaven.720p_hdtv_x264-fov', resolution: '720p' },
  { name: 'UFC 187 PPV 720P HDTV X264-KYR', resolution: '720p' },
  { name: 'The Smurfs 2 2013 COMPLETE FULL BLURAY UHD (4K) - IPT EXCLUSIVE', resolution: '2160p' },
  { name: 'Dawn.of.the.Planet.of.the.Apes.2014.HDRip.XViD-EVO', year: 2014 },
  { name: 'Hercules (2014) 1080p BrRip H264 - YIFY', year: 2014 },
  { name: 'One Shot [2014] DVDRip XViD-ViCKY', year: 2014 },
  { name: '2012 2009 1080p BluRay x264 REPACK-METiS', year: 2009 },
  { name: 'The Keep 1983 1080p Blu-ray AVC DTS-HD MA 2.0-FULLBRUTALiTY', type: 'movie' },
  // @ctrl/video-filename-parser: whole-name suite
  {
    name: 'Whats.Eating.Gilbert.Grape.1993.720p.BluRay.x264-SiNNERS',
    type: 'movie',
    resolution: '720p',
    year: 1993,
  },
  {
    name: 'Timecop.1994.PROPER.1080p.BluRay.x264-Japhson',
    type: 'movie',
    resolution: '1080p',
    year: 1994,
  },
  {
    name: 'This.is.40.2012.PROPER.UNRATED.720p.BluRay.x264-Felony',
    type: 'movie',
    resolution: '720p',
    year: 2012,
  },
  {
    name: 'Spider-Man Far from Home.2019.1080p.HDRip.X264.AC3-EVO',
    type: 'movie',
    resolution: '1080p',
    year: 2019,
  },
  {
    name: 'Its Always Sunny in Philadelphia S14E04 720p WEB H264-METCON',
    type: 'episode',
    resolution: '720p',
    season: 14,
    episode: 4,
  },
  // @ctrl/video-filename-parser: resolution suite
  { name: 'Oceans.Thirteen.2007.iNTERNAL.720p.BluRay.x264-MHQ', resolution: '720p' },
  { name: 'Rocketman 2019 2160p UHD BluRay x265-TERMiNAL', resolution: '2160p' },
  { name: 'Alita Battle Angel 2019 1080p BluRay x264-SPARKS', resolution: '1080p' },
  { name: 'Alita Battle Angel 2019 2160p WEB-DL DD+5 1 HEVC-DEFLATE[NO RAR]', resolution: '2160p' },
  { name: 'Revolution.S01E02.Chained.Heat.[Bluray720p].mkv', resolution: '720p' },
  { name: 'WEEDS.S03E01-06.DUAL.720p.Blu-ray.AC3.-HELLYWOOD.avi', resolution: '720p' },
  { name: 'Revolution.S01E02.Chained.Heat.[Bluray1080p].mkv', resolution: '1080p' },
  { name: '27.Dresses.2008.REMUX.2160p.Bluray.AVC.DTS-HR.MA.5.1-LEGi0N', resolution: '2160p' },
  { name: 'Deadpool 2016 2160p 4K UltraHD BluRay DTS-HD MA 7 1 x264-Whatevs', resolution: '2160p' },
  { name: 'Deadpool 2016 4K 2160p UltraHD BluRay AAC2 0 HEVC x265', resolution: '2160p' },
  {
    name: 'The Martian 2015 2160p Ultra HD BluRay DTS-HD MA 7 1 x264-Whatevs',
    resolution: '2160p',
  },
  { name: 'The Revenant 2015 2160p UHD BluRay FLAC 7 1 x264-Whatevs', resolution: '2160p' },
  { name: 'Into the Inferno 2016 2160p Netflix WEBRip DD5 1 x264-Whatevs', resolution: '2160p' },
  {
    name: 'Indiana.Jones.and.the.Temple.of.Doom.1984.Complete.UHD.Bluray-JONES',
    resolution: '2160p',
  },
  // @ctrl/video-filename-parser: season suite (full seasons, packs, odd and absolute episodes)
  { name: '30.Rock.Season.04.HDTV.XviD-DIMENSION', type: 'episode', season: 4 },
  { name: 'Parks.and.Recreation.S02.720p.x264-DIMENSION', type: 'episode', season: 2 },
  { name: 'The.Office.US.S03.720p.x264-DIMENSION', type: 'episode', season: 3 },
  { name: 'Sons.of.Anarchy.S03.720p.BluRay-CLUEREWARD', type: 'episode', season: 3 },
  { name: 'Adventure Time S02 720p HDTV x264 CRON', type: 'episode', season: 2 },
  { name: 'Sealab.2021.S04.iNTERNAL.DVDRip.XviD-VCDVaULT', type: 'episode', season: 4 },
  { name: 'Hawaii Five 0 S01 720p WEB DL DD5 1 H 264 NT', type: 'episode', season: 1 },
  { name: '30 Rock S03 WS PDTV XviD FUtV', type: 'episode', season: 3 },
  { name: 'The Office Season 4 WS PDTV XviD FUtV', type: 'episode', season: 4 },
  { name: 'Eureka Season 1 720p WEB DL DD 5 1 h264 TjHD', type: 'episode', season: 1 },
  { name: 'The Office Season4 WS PDTV XviD FUtV', type: 'episode', season: 4 },
  { name: 'Eureka S 01 720p WEB DL DD 5 1 h264 TjHD', type: 'episode', season: 1 },
  { name: 'Doctor Who Confidential   Season 3', type: 'episode', season: 3 },
  { name: 'Fleming.S01.720p.WEBDL.DD5.1.H.264-NTb', type: 'episode', season: 1 },
  { name: 'Holmes.Makes.It.Right.S02.720p.HDTV.AAC5.1.x265-NOGRP', type: 'episode', season: 2 },
  { name: 'The Simpsons S01 - S10 FIXED MegaPack x264 AC3-DTS -jlw', type: 'episode', season: 1 },
  { name: 'The Wire S01-05 WS BDRip X264-REWARD-No Rars', type: 'episode', season: 1 },
  { name: 'The Office S01-S09 720p BluRay WEB-DL nHD x264-NhaNc3', type: 'episode', season: 1 },
  {
    name: 'The Morning Show S01E01-E03 2019 1080p WEBRip X264 AC3-EVO',
    type: 'episode',
    episode: 1,
  },
  { name: 'The.Ranch.2016.S02.Part.1.1080p.NF.WEBRip.DD5.1.x264-NTb', type: 'episode', season: 2 },
  { name: 'Curb Your Enthusiasm - 2x09 - The Baptism.mkv', type: 'episode', season: 2, episode: 9 },
  { name: 'Lie.to.Me.S03.SUBPACK.DVDRip.XviD-REWARD', type: 'episode', season: 3 },
  { name: 'CSI.S11.SUBPACK.DVDRip.XviD-REWARD', type: 'episode', season: 11 },
  { name: 'Acropolis Now S05 EXTRAS DVDRip XviD RUNNER', type: 'episode', season: 5 },
  { name: 'The.Flash.S03.Extras.02.720p', type: 'episode', season: 3 },
  {
    name: '[SubDESU]_High_School_DxD_07_(1280x720_x264-AAC)_[6B7FD717]',
    type: 'episode',
    episode: 7,
  },
  { name: '[Chihiro]_Working!!_-_06_[848x480_H.264_AAC][859EEAFA]', type: 'episode', episode: 6 },
  { name: '[Commie]_Senki_Zesshou_Symphogear_-_11_[65F220B4]', type: 'episode', episode: 11 },
  { name: '[Underwater]_Rinne_no_Lagrange_-_12_(720p)_[5C7BC4F9]', type: 'episode', episode: 12 },
  { name: '[HorribleSubs]_Hunter_X_Hunter_-_33_[720p]', type: 'episode', episode: 33 },
  { name: '[HorribleSubs]_Fairy_Tail_-_145_[720p]', type: 'episode', episode: 145 },
  { name: '[HorribleSubs] Tonari no Kaibutsu-kun - 13 [1080p].mkv', type: 'episode', episode: 13 },
  { name: '[K-F] One Piece S10E14 214', type: 'episode', season: 10 },
  { name: '[K-F] One Piece 10x14 214', type: 'episode', season: 10 },
  { name: 'Bleach - 031 - The Resolution to Kill [Lunar].avi', type: 'episode', episode: 31 },
  {
    name: '[Underwater-FFF] No Game No Life - 01 (720p) [27AAA0A0].mkv',
    type: 'episode',
    episode: 1,
  },
  { name: '[FroZen] Miyuki - 23 [DVD][7F6170E6]', type: 'episode', episode: 23 },
  { name: '[HorribleSubs] Yowamushi Pedal - 32 [480p]', type: 'episode', episode: 32 },
  { name: '[CR] Sailor Moon - 004 [480p][48CE2D0F]', type: 'episode', episode: 4 },
  { name: '[HorribleSubs] Yowamushi Pedal - 32 [1080p]', type: 'episode', episode: 32 },
  { name: '[DeadFish] Onee-chan ga Kita - 09v2 [720p][AAC]', type: 'episode', episode: 9 },
  { name: 'No Game No Life - 010 (720p) [27AAA0A0].mkv', type: 'episode', episode: 10 },
  { name: 'Initial D Fifth Stage - 01 DVD - Central Anime', type: 'episode', episode: 1 },
  { name: 'Fairy Tail - 049 - The Day of Fated Meeting', type: 'episode', episode: 49 },
  { name: 'Fairy Tail - 100 - Mest', type: 'episode', episode: 100 },
  { name: '[Exiled-Destiny] Angel Beats Ep01 (D2201EC5).mkv', type: 'episode', episode: 1 },
  { name: '[Commie] Nobunaga the Fool - 23 [5396CA24].mkv', type: 'episode', episode: 23 },
  { name: '[HorribleSubs] Log Horizon 2 - 05 [720p].mkv', type: 'episode', episode: 5 },
  { name: '[RlsGrp]Series.Title.2010.S01E01.001.HDTV-720p.x264-DTS', type: 'episode', season: 1 },
  { name: 'Knights of Sidonia - 01 [1080p 10b DTSHD-MA eng sub].mkv', type: 'episode', episode: 1 },
  { name: '[HorribleSubs] Shirobako - 20 [720p].mkv', type: 'episode', episode: 20 },
  { name: '[HorribleSubs] Eyeshield 21 - 101 [480p].mkv', type: 'episode', episode: 101 },
  {
    name: 'Dragon Ball Super Episode 56 [VOSTFR V2][720p][AAC]-Mystic Z-Team',
    type: 'episode',
    episode: 56,
  },
  { name: 'Love Rerun EP06 720p x265 AOZ.mp4', type: 'episode', episode: 6 },
  { name: 'Love Rerun 2018 EP06 720p x265 AOZ.mp4', type: 'episode', episode: 6 },
  {
    name: "Boku No Hero Academia S03 - EP14 VOSTFR [1080p] [HardSub] Yass'Kun",
    type: 'episode',
    episode: 14,
  },
  { name: 'Tokyo Ghoul: RE S2 - Episode 4 VOSTFR (1080p)', type: 'episode', episode: 4 },
  {
    name: '[Prout] Steins;Gate 0 - Episode 5 VOSTFR (BDRip 1920x1080 x264 FLAC)',
    type: 'episode',
    episode: 5,
  },
]
