import type { Prng } from './prng';

/** Words and sentences the seeded forum is written from. Made up for the demo forum. */

export const privilegedLogins = ['quillfen', 'fennodrake', 'olmsworth'] as const;

export const memberLogins = [
  'amberwick',
  'brambleton',
  'cinderlyn',
  'dovetailor',
  'emberquay',
  'foxglover',
  'gravelmoss',
  'hollowreed',
  'inkwellian',
  'juniperax',
  'kestrelvane',
  'lumenhart',
  'mossbarrow',
  'nettlecap',
  'orchidmire',
  'pebbleshore',
  'quartzling',
  'rookhaven',
  'saltmarsh',
  'thistledew',
  'umberlane',
  'vellichor',
  'willowmere',
  'xanthic-owl',
  'yarrowfield',
  'zinniaport',
  'lin-xiaoyu',
  'chen-mofan',
  'wang-qingshan',
  'zhao-yunxi',
  'reader-01',
  'night-owl-42',
] as const;

/** Display names; a login missing here has no display name (GitHub answers null). */
export const displayNames: Record<string, string> = {
  quillfen: 'Quill Fen',
  fennodrake: 'Fenno Drake',
  olmsworth: 'Olm Sworth',
  amberwick: 'Amber Wick',
  brambleton: 'Bram Bleton',
  cinderlyn: 'Cinder Lyn',
  emberquay: 'Ember Quay',
  gravelmoss: 'Gravel Moss',
  inkwellian: 'Ink Wellian',
  kestrelvane: 'Kestrel Vane',
  mossbarrow: 'Moss Barrow',
  orchidmire: 'Orchid Mire',
  quartzling: 'Quartz Ling',
  saltmarsh: 'Salt Marsh',
  umberlane: 'Umber Lane',
  willowmere: 'Willow Mere',
  'lin-xiaoyu': '林晓雨',
  'chen-mofan': '陈墨帆',
  'zhao-yunxi': '赵云溪',
};

const adjectives = [
  'quiet',
  'amber',
  'crooked',
  'silver',
  'patient',
  'restless',
  'hidden',
  'northern',
  'tiny',
  'weathered',
  'luminous',
  'borrowed',
];
const nouns = [
  'garden',
  'harbour',
  'notebook',
  'bridge',
  'teapot',
  'orchard',
  'compass',
  'kite',
  'library',
  'violin',
  'meadow',
  'staircase',
];
const topics = [
  'questions',
  'a build log',
  'first impressions',
  'tips and tricks',
  'a small idea',
  'show and tell',
  'an update',
  'help wanted',
];
/** A word that turns up in many titles, so that a search for it spans several pages. */
export const commonTitleWord = 'lantern';

const zhTitles = [
  '新手求助：如何开始',
  '分享我的第一个作品',
  '关于更新的一点建议',
  '今天的星火笔记',
  '大家平时怎么整理资料？',
  '一个小工具的想法',
  '周末的散步路线',
];

const enSentences = [
  'I have been trying this for a week and the results are better than I expected.',
  'The first attempt failed because I skipped a step, so read the whole guide before you start.',
  'Does anyone know why the second page loads so slowly on older phones?',
  'Thanks to everyone who answered my last question, it helped a lot.',
  'Here is a short summary of what I learned along the way.',
  'It works offline too, which surprised me.',
  'I would love to hear how other people handle this.',
  'The colours look different at night, so take photos in daylight.',
];

const zhSentences = [
  '我试了好几次，终于成功了，分享一下经验。',
  '这个问题困扰了我很久，希望有人能帮忙看看。',
  '感谢大家的回复，学到了很多。',
  '第二步的时候要注意顺序，不然会出错。',
  '晚上的光线不太好，建议白天拍照。',
  '离线也可以用，这一点很方便。',
];

export const codeSnippets = [
  'const total = items.reduce((sum, x) => sum + x.size, 0);\nif (total < limit && ready) {\n  console.log("ok");\n}',
  'for i in range(3):\n    print(f"<step {i}>")',
  'git log --oneline | head -n 5',
];

export function englishSentence(rng: Prng): string {
  return rng.pick(enSentences);
}

export function chineseSentence(rng: Prng): string {
  return rng.pick(zhSentences);
}

export function randomTitle(rng: Prng): string {
  if (rng.chance(0.25)) return rng.pick(zhTitles);
  const adjective = rng.pick(adjectives);
  const noun = rng.chance(0.15) ? commonTitleWord : rng.pick(nouns);
  const title = `The ${adjective} ${noun}: ${rng.pick(topics)}`;
  return title;
}

export const reportReasons = [
  '广告刷屏',
  '内容与社区无关',
  '包含不友善的言论',
  '重复发帖',
  'spam links',
  '疑似抄袭',
];
