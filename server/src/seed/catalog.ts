import type { Services } from '../services.js';
import { ANY_LEVEL } from '../domain/catalog.js';
import { DEMO_COMPANION_PHONE } from './accounts.js';
import { coverSvg, gameLogoSvg, portraitSvg, voiceWav } from './art.js';
import { writeSeedFile } from './files.js';
import { prng } from './random.js';
import { SHELF, SKILL_STATUS, USER_STATUS } from '../domain/states.js';
import { fenOf } from '../domain/money.js';

type Sex = '男' | '女';

interface SeedGame {
  name: string;
  tiers: string[];
  /** Yuan per unit. */
  min: number;
  max: number;
  unit: '/局' | '/小时';
  specialties: string[];
}

/**
 * The menu in order. The first entry is a chat category: the home page shows it among its
 * game chips, the game grid (which skips the first entry) shows the games proper.
 */
const GAMES: SeedGame[] = [
  {
    name: '语音陪聊',
    tiers: ['新秀', '优质', '金牌', '王牌'],
    min: 10,
    max: 60,
    unit: '/小时',
    specialties: ['睡前聊天', '情感倾听', '唱歌哄睡', '一起看剧'],
  },
  {
    name: '峡谷风暴',
    tiers: ['青铜', '白银', '黄金', '铂金', '钻石', '星耀', '王者'],
    min: 8,
    max: 50,
    unit: '/局',
    specialties: ['打野', '中路法师', '射手', '辅助'],
  },
  {
    name: '荒岛突围',
    tiers: ['青铜', '白银', '黄金', '铂金', '钻石', '皇冠', '王牌'],
    min: 10,
    max: 60,
    unit: '/局',
    specialties: ['刚枪', '狙击', '运营吃鸡', '载具'],
  },
  {
    name: '星界联盟',
    tiers: ['黑铁', '青铜', '白银', '黄金', '铂金', '钻石', '大师', '宗师'],
    min: 15,
    max: 80,
    unit: '/局',
    specialties: ['上单', '打野', '中单', '下路双人组'],
  },
  {
    name: '永夜回响',
    tiers: ['初入江湖', '小有名气', '名动一方', '威震八方', '独步天下'],
    min: 20,
    max: 100,
    unit: '/小时',
    specialties: ['副本开荒', '竞技场', '生活技能', '剧情陪玩'],
  },
  {
    name: '幻境旅人',
    tiers: ['世界等级一', '世界等级三', '世界等级五', '世界等级七', '世界等级八'],
    min: 15,
    max: 70,
    unit: '/小时',
    specialties: ['深渊挑战', '地图探索', '角色培养', '联机秘境'],
  },
  {
    name: '暗影庄园',
    tiers: ['一阶', '二阶', '三阶', '四阶', '五阶', '六阶', '巅峰七阶'],
    min: 8,
    max: 40,
    unit: '/局',
    specialties: ['求生者', '监管者', '救人位', '修机位'],
  },
  {
    name: '奇谋棋局',
    tiers: ['青铜', '白银', '黄金', '铂金', '钻石', '大师'],
    min: 8,
    max: 40,
    unit: '/局',
    specialties: ['阵容运营', '经济控制', '装备合成', '连胜节奏'],
  },
  {
    name: '泡泡派对',
    tiers: ['萌新', '青铜', '白银', '黄金', '钻石', '超新星'],
    min: 6,
    max: 30,
    unit: '/局',
    specialties: ['闯关', '决赛圈', '娱乐模式', '组队开黑'],
  },
  {
    name: '锋刃突击',
    tiers: ['青铜', '白银', '黄金', '铂金', '钻石', '大师', '传奇'],
    min: 12,
    max: 60,
    unit: '/局',
    specialties: ['突破手', '狙击手', '指挥', '残局处理'],
  },
];

const COMPANIONS = 120;
const CUSTOMERS = 40;
const PORTRAITS = 60;
const VOICES = 20;
const DAY = 86_400_000;

const PREFIXES = [
  '小',
  '阿',
  '软',
  '甜',
  '酷',
  '橘子',
  '柚子',
  '奶糖',
  '星星',
  '月亮',
  '晚风',
  '清欢',
  '南栀',
  '北笙',
  '花卷',
  '糯米',
  '薄荷',
  '樱桃',
  '芒果',
  '可可',
  '拾光',
  '白茶',
  '青柠',
  '雾岛',
  '云朵',
  '山茶',
  '银河',
  '初夏',
  '七七',
  '深海',
];
const CORES: Record<Sex, string[]> = {
  女: ['鹿', '猫', '兔', '桃', '喵', '布丁', '团子', '丸子', '泡芙', '糖', '小姐姐', '妹妹', '铃铛', '棉花'],
  男: ['鲸', '熊', '狐', '学长', '队长', '少爷', '哥哥', '大神', '野王', '老K', '阿杰', '辰', '枪神', '少年'],
};
const SUFFIXES = ['', '', '', '呀', '吖', '丶', '嗷', '_', 'w', '同学'];
const CUSTOMER_NAMES = [
  '夜猫子',
  '上分狂人',
  '躺赢选手',
  '快乐星球',
  '不吃香菜',
  '奶茶续命',
  '周末玩家',
  '摸鱼达人',
  '菜鸟求带',
  '今天不加班',
  '熬夜冠军',
  '一条咸鱼',
  '追风少年',
  '草莓味',
  '可乐加冰',
  '打工人',
  '晴天',
  '蓝莓',
  '木子',
  '阿飞',
];

const OPENINGS = [
  '声音软萌，脾气超好',
  '技术型陪玩，带你稳稳上分',
  '耐心细致，新手也能玩得开心',
  '幽默话痨，开黑从不冷场',
  '温柔耐心，陪你聊天打游戏',
  '冷静指挥，意识在线',
  '认真负责，每一局都全力以赴',
  '性格开朗，输了也不会甩锅',
];
const CLOSINGS = [
  '接单时间：每天19:00到次日1:00。',
  '下单前可以先私聊沟通需求哦~',
  '有任何不满意随时和我说。',
  '连单有惊喜，欢迎老板常来！',
  '周末全天在线，随叫随到。',
  '不会的地方可以手把手教你。',
];
const REVIEW_LINES = [
  '技术很好，直接带飞了！',
  '声音好听，聊天很开心',
  '很有耐心，教了我很多技巧',
  '准时上线，服务态度很好',
  '下次还找你~',
  '配合默契，连胜好几把',
  '人很温柔，强烈推荐',
  '指挥清晰，意识很强',
  '有一两把失误，但整体不错',
  '超级开心的一晚',
  '说话很有趣，一直在笑',
  '比描述的还要厉害',
  '完全不嫌弃我菜，好评',
  '节奏带得很好，学到了',
  '回复很及时，沟通顺畅',
  '就是有点累，哈哈，体验很好',
  '第三次下单了，一如既往的稳',
  '推荐给朋友了',
];

async function inChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Games always (the menu is the operator's); with the sandbox on also demo companions with
 * skills, customers with reviews and follows, and the demo companion account's skills.
 * Only into empty tables.
 */
export async function seedCatalog(s: Services): Promise<void> {
  const db = s.db;
  const hasGame = await db.selectFrom('games').select('id').limit(1).executeTakeFirst();
  const hasCompanion = await db.selectFrom('accompanies').select('id').limit(1).executeTakeFirst();
  if (hasGame || hasCompanion) return;
  const now = s.clock.now();
  const r = prng(20261222);

  const logos = GAMES.map((g, i) => writeSeedFile(s, `games/game-${i + 1}.svg`, gameLogoSvg(g.name, i)));
  if (!s.config.sandbox) {
    await db
      .insertInto('games')
      .values(GAMES.map((g, i) => gameRow(g, i, logos[i], now)))
      .execute();
    return;
  }

  const portraits: Record<Sex, string[]> = { 女: [], 男: [] };
  for (let i = 0; i < PORTRAITS; i++) {
    const sex: Sex = i % 5 < 3 ? '女' : '男';
    portraits[sex].push(writeSeedFile(s, `portraits/p-${i + 1}.svg`, portraitSvg(i + 1, sex)));
  }
  const voices = Array.from({ length: VOICES }, (_, i) =>
    writeSeedFile(s, `voices/v-${i + 1}.wav`, voiceWav(i + 1, 4 + (i % 3))),
  );
  const portraitOf = (sex: Sex, n: number) => portraits[sex][n % portraits[sex].length];

  // Names first, so the plan below is fixed before anything is written.
  const names = new Set<string>();
  const companions = Array.from({ length: COMPANIONS }, (_, i) => {
    const sex: Sex = r.next() < 0.62 ? '女' : '男';
    let name = '';
    do name = r.pick(PREFIXES) + r.pick(CORES[sex]) + r.pick(SUFFIXES);
    while (names.has(name) || name.length < 2);
    names.add(name);
    const photoCount = r.int(3, 6);
    const firstPhoto = r.int(0, 100);
    return {
      i,
      sex,
      name,
      avatar: portraitOf(sex, i),
      photos: Array.from({ length: photoCount }, (_, k) => portraitOf(sex, firstPhoto + k * 7)),
      hot: Math.round(50 + 4950 * r.next() ** 2.2),
      // Spread over half a year; a few joined in the last days.
      joined: now - (i < 8 ? r.int(1, 6) * DAY : r.int(7, 180) * DAY) - r.int(0, DAY),
      skills: r.shuffle(GAMES.map((_, g) => g)).slice(0, r.int(1, 3)),
    };
  });

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('games')
      .values(GAMES.map((g, i) => gameRow(g, i, logos[i], now)))
      .execute();
    const games = await trx.selectFrom('games').select(['id', 'game_name']).orderBy('sort').orderBy('id').execute();
    const gameId = (g: number) => games.find((x) => x.game_name === GAMES[g].name)!.id;

    // Companion and customer users: no phone and no password, so nobody logs in as them.
    await inChunks(companions, 200, (chunk) =>
      trx
        .insertInto('users')
        .values(
          chunk.map((c) => ({
            nickname: c.name,
            avatar: c.avatar,
            sex: c.sex === '男' ? 1 : 2,
            status: USER_STATUS.companion,
            invite_code: `SC${String(c.i + 1).padStart(6, '0')}`,
            created_at: c.joined,
          })),
        )
        .execute(),
    );
    const customers = Array.from({ length: CUSTOMERS }, (_, i) => {
      const sex: Sex = r.next() < 0.6 ? '男' : '女';
      const base = CUSTOMER_NAMES[i % CUSTOMER_NAMES.length];
      return {
        i,
        sex,
        name: i < CUSTOMER_NAMES.length ? base : `${base}${i - CUSTOMER_NAMES.length + 1}号`,
        avatar: portraitOf(sex, i * 3 + 1),
      };
    });
    await trx
      .insertInto('users')
      .values(
        customers.map((c) => ({
          nickname: c.name,
          avatar: c.avatar,
          sex: c.sex === '男' ? 1 : 2,
          status: USER_STATUS.unverified,
          invite_code: `SU${String(c.i + 1).padStart(6, '0')}`,
          created_at: now - 200 * DAY,
        })),
      )
      .execute();
    const codes = [
      ...companions.map((c) => `SC${String(c.i + 1).padStart(6, '0')}`),
      ...customers.map((c) => `SU${String(c.i + 1).padStart(6, '0')}`),
    ];
    const seededUsers = await trx.selectFrom('users').select(['id', 'invite_code']).where('invite_code', 'in', codes).execute();
    const userId = new Map(seededUsers.map((u) => [u.invite_code, u.id]));
    const customerIds = customers.map((c) => userId.get(`SU${String(c.i + 1).padStart(6, '0')}`)!);

    const demo = await trx
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('phone', '=', DEMO_COMPANION_PHONE)
      .executeTakeFirst();
    type Plan = {
      userId: number;
      name: string;
      sex: Sex;
      avatar: string;
      photos: string[];
      hot: number;
      joined: number;
      skills: number[];
      seed: number;
    };
    const plans: Plan[] = companions.map((c) => ({
      userId: userId.get(`SC${String(c.i + 1).padStart(6, '0')}`)!,
      name: c.name,
      sex: c.sex,
      avatar: c.avatar,
      photos: c.photos,
      hot: c.hot,
      joined: c.joined,
      skills: c.skills,
      seed: c.i + 1,
    }));
    if (demo) {
      const avatar = portraitOf('女', 0);
      await trx.updateTable('users').set({ avatar, sex: 2, status: USER_STATUS.companion }).where('id', '=', demo.id).execute();
      plans.push({
        userId: demo.id,
        name: demo.nickname,
        sex: '女',
        avatar,
        photos: [0, 3, 6, 9].map((k) => portraitOf('女', k)),
        hot: 1280,
        joined: now - 2 * DAY,
        skills: [1, 2],
        seed: 999,
      });
    }

    await inChunks(plans, 200, (chunk) =>
      trx
        .insertInto('accompanies')
        .values(
          chunk.map((p) => ({
            user_id: p.userId,
            accompany_name: p.name,
            avatar: p.avatar,
            sex: p.sex,
            hot_val: p.hot,
            images: JSON.stringify(p.photos),
            created_at: p.joined,
          })),
        )
        .execute(),
    );
    const accompanies = await trx.selectFrom('accompanies').select(['id', 'user_id']).execute();
    const accompanyOf = new Map(accompanies.map((a) => [a.user_id, a.id]));

    const skills: {
      accompany_id: number;
      game_id: number;
      level: string;
      price: number;
      charge_unit: string;
      order_number: number;
      score: number;
      service_intro: string;
      audio: string;
      cover: string;
      game_picture: string;
      status: number;
      is_shelves: number;
      created_at: number;
    }[] = [];
    const starOf = new Map<number, number[]>();
    for (const p of plans) {
      const accompany_id = accompanyOf.get(p.userId)!;
      for (const g of p.skills) {
        const game = GAMES[g];
        const level = r.pick(game.tiers.slice(Math.floor(game.tiers.length / 3)));
        // Whole yuan mostly, now and then a half; always inside the game's range.
        const yuanPrice = r.int(game.min, game.max) + (r.next() < 0.2 ? 0.5 : 0);
        const price = Math.min(fenOf(game.max), fenOf(yuanPrice));
        const score = Math.round((4 + r.next()) * 10) / 10;
        const [first, second] = r.shuffle(game.specialties);
        const cover = writeSeedFile(s, `covers/c-${p.seed}-${g + 1}.svg`, coverSvg(p.seed * 31 + g, p.sex, game.name));
        skills.push({
          accompany_id,
          game_id: gameId(g),
          level,
          price,
          charge_unit: game.unit,
          order_number: Math.round(800 * r.next() ** 2.5),
          score,
          service_intro: `${r.pick(OPENINGS)}。${game.name}${level}，擅长${first}和${second}。${r.pick(CLOSINGS)}`,
          audio: voices[(p.seed + g) % voices.length],
          cover,
          game_picture: cover,
          status: SKILL_STATUS.approved,
          is_shelves: SHELF.on,
          created_at: p.joined + r.int(0, DAY),
        });
        starOf.set(accompany_id, [...(starOf.get(accompany_id) ?? []), score]);
      }
    }
    await inChunks(skills, 100, (chunk) => trx.insertInto('skills').values(chunk).execute());
    for (const [id, scores] of starOf) {
      const star = Math.round((scores.reduce((a, b) => a + b, 0) / scores.length) * 10) / 10;
      await trx.updateTable('accompanies').set({ star }).where('id', '=', id).execute();
    }

    // Reviews: a handful per skill, from the seeded customers, mostly glowing as the scores say.
    const reviews = skills.flatMap((k) =>
      Array.from({ length: Math.min(k.order_number, r.int(0, 6)) }, () => {
        const roll = r.next();
        const score = roll < 0.05 ? 3 : roll < 0.05 + (5 - k.score) ? 4 : 5;
        const lines = r.shuffle(REVIEW_LINES).slice(0, r.int(1, 2));
        return {
          accompany_id: k.accompany_id,
          game_id: k.game_id,
          user_id: r.pick(customerIds),
          score,
          content: lines.join('，'),
          create_time: now - r.int(1, 90) * DAY - r.int(0, DAY),
        };
      }),
    );
    await inChunks(reviews, 200, (chunk) => trx.insertInto('reviews').values(chunk).execute());

    // Follows, with the counts they make.
    const companionIds = [...starOf.keys()];
    const follows = customerIds.flatMap((user_id) =>
      r
        .shuffle(companionIds)
        .slice(0, r.int(2, 8))
        .map((accompany_id) => ({ user_id, accompany_id, created_at: now - r.int(1, 60) * DAY })),
    );
    await inChunks(follows, 200, (chunk) => trx.insertInto('follows').values(chunk).execute());
    const counts = new Map<number, number>();
    for (const f of follows) counts.set(f.accompany_id, (counts.get(f.accompany_id) ?? 0) + 1);
    for (const [id, follow_num] of counts)
      await trx.updateTable('accompanies').set({ follow_num }).where('id', '=', id).execute();
  });
}

function gameRow(g: SeedGame, i: number, logo: string, now: number) {
  return {
    game_name: g.name,
    game_logo: logo,
    level_screen: JSON.stringify([ANY_LEVEL, ...g.tiers]),
    sort: i + 1,
    min_price: fenOf(g.min),
    max_price: fenOf(g.max),
    charge_unit: g.unit,
    created_at: now,
  };
}
