import type { prng } from './random.js';

type Random = ReturnType<typeof prng>;

/**
 * Review texts written from parts, so a skill with a hundred reviews does not repeat itself, and
 * in the tone of the stars they come with: a 5 praises, a 4 praises with a small reservation, a
 * 3 is lukewarm. Games and the chat category are praised for different things.
 */
const PRAISE = {
  game: [
    '技术很好，直接带飞了',
    '意识很强，节奏带得很好',
    '操作很稳，关键局都能C',
    '指挥清晰，跟着打很轻松',
    '连胜了好几把，上分好快',
    '比描述的还要厉害',
    '残局处理太稳了',
    '{specialty}玩得特别好',
    '{specialty}真的强，学到了',
  ],
  chat: [
    '声音超好听，聊得很开心',
    '很会聊天，一点都不尴尬',
    '很会安慰人，心情好多了',
    '唱歌好好听，听着就睡着了',
    '{specialty}很用心，体验很好',
    '说话温柔，像老朋友一样',
  ],
};
const MANNER = [
  '人很温柔，一点都不凶',
  '很有耐心，完全不嫌弃我菜',
  '说话很有趣，一直在笑',
  '回复很及时，沟通顺畅',
  '准时上线，服务态度很好',
  '脾气超好，输了也不生气',
];
const CLOSING_HIGH = ['下次还找你~', '强烈推荐', '已经推荐给朋友了', '第三次下单了，一如既往的稳', '必须好评', '超级开心的一晚'];
const RESERVED = {
  game: [
    '有一两把失误，不过整体不错',
    '中间掉线了一次，其他都挺好',
    '技术可以，就是话有点少',
    '开局等了几分钟，打得还行',
    '赢多输少，节奏稍微慢了点',
  ],
  chat: ['聊得挺好，就是回复有点慢', '声音好听，话题稍微少了点', '挺温柔的，中间网络卡了一下'],
};
const CLOSING_MID = ['总体满意', '下次再约', '还会再来', ''];
const LUKEWARM = {
  game: ['一般般吧，和介绍的有点差距', '输多赢少，态度还可以', '中规中矩，没什么特别的', '配合不太默契，希望下次好点'],
  chat: ['一般般，聊得不太投机', '中规中矩，没什么特别的', '有点敷衍，希望下次改进'],
};

/** Stars for one review of a skill whose service has the given quality (0 to 1). */
export function reviewStars(r: Random, quality: number): 3 | 4 | 5 {
  const roll = r.next();
  const five = 0.5 + 0.45 * quality;
  if (roll < five) return 5;
  return roll < five + (1 - five) * 0.8 ? 4 : 3;
}

/** A review text in the tone of its stars. */
export function reviewText(r: Random, stars: 3 | 4 | 5, kind: 'game' | 'chat', specialties: readonly string[]): string {
  const fill = (line: string) => line.replace('{specialty}', r.pick(specialties));
  if (stars === 5) {
    const parts = [fill(r.pick(PRAISE[kind]))];
    if (r.next() < 0.6) parts.push(r.pick(MANNER));
    if (r.next() < 0.5) parts.push(r.pick(CLOSING_HIGH));
    return parts.join('，');
  }
  if (stars === 4) return [r.pick(RESERVED[kind]), r.pick(CLOSING_MID)].filter(Boolean).join('，');
  return r.pick(LUKEWARM[kind]);
}
