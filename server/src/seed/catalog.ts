/*
 * Fills an empty database with the games menu and, while the sandbox is on, with a demo world of
 * companions, customers, skills, orders, reviews and follows. The companions and customers are
 * first drawn up in memory as plans. One transaction then writes them, parents before children,
 * and reads the new ids back through invite codes, names or id pairs to link the next table.
 * Skills are held back until their orders and reviews exist, because their counts and scores are
 * computed from those. Several lists are tied together by position alone, so their order must not
 * change midway.
 */
import type { Insertable } from 'kysely';
import type { Services } from '../services.js';
import type { SkillsTable } from '../db/schema.js';
import { ANY_LEVEL } from '../domain/catalog.js';
import { fenOf } from '../domain/money.js';
import { SHELF, SKILL_STATUS, USER_STATUS } from '../domain/states.js';
import { coverSvg, gameLogoSvg, lookOf, personOf, photoSvg, portraitSvg, rankShotSvg, voiceWav, type Person } from './art.js';
import { inChunks } from './chunks.js';
import { writeSeedFile } from './files.js';
import { DEMO_COMPANION_PHONE, SHOWCASE_COMPANION } from './known.js';
import { servedOrders, type SkillPast } from './history.js';
import { prng } from './random.js';
import { reviewStars, reviewText } from './reviews.js';

type Sex = '男' | '女';

interface SeedGame {
  name: string;
  /**
   * Lowest rank first: a drawn level comes from the upper part of this list by position, and a
   * rank picture is numbered by its place in it.
   */
  tiers: string[];
  /** Yuan per unit. */
  min: number;
  max: number;
  unit: '/局' | '/小时';
  /**
   * At least two are needed, since a skill's introduction names two of them; the whole list is
   * also handed to the review texts.
   */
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

/**
 * Drawn companions only; the showcase companion and, when its account exists, the demo companion
 * come on top, which makes up to 122.
 */
const COMPANIONS = 120;
const CUSTOMERS = 90;
const VOICES = 20;
const DAY = 86_400_000;
const HOUR = 3_600_000;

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
/**
 * The repeated empty entries are weights: three picks in ten leave the name without a suffix.
 */
const SUFFIXES = ['', '', '', '呀', '吖', '丶', '嗷', '_', 'w', '同学'];
/**
 * Given out by position to the first customers, 40 of the 90; the rest get a numbered nickname
 * instead.
 */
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
  '小马哥',
  '咕噜咕噜',
  '想吃火锅',
  '起风了',
  '一只猫',
  '深夜食堂',
  '吃瓜群众',
  '稳住别浪',
  '柠檬不酸',
  '秋刀鱼',
  '老王',
  '星河滚烫',
  '人间值得',
  '今天也要加油',
  '芝士就是力量',
  '慢慢来',
  '好运连连',
  '爱吃橙子',
  '南风知我意',
  '半糖去冰',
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
/** Whose pictures these are: each seeded person keeps all of theirs in one folder. */
const folderOf = (p: Person) => `people/${p.sex === '女' ? 'f' : 'm'}${p.seed}`;

const drawAvatar = (s: Services, p: Person) => writeSeedFile(s, `${folderOf(p)}/avatar.svg`, portraitSvg(p.seed, p.sex, 0));

/** Hands out drawn people so that nobody in the demo data looks like anybody else. */
function casting() {
  // Both variables outlive the single call, so seeds keep rising across both sexes and no seed,
  // and hence no picture folder, is handed out twice. A person whose look was already used is
  // skipped and the next seed tried. The loop has no other exit, so there must be more distinct
  // looks than people cast.
  const taken = new Set<string>();
  let next = 1;
  return (sex: Sex): Person => {
    for (;;) {
      const p = personOf(next++, sex);
      if (!taken.has(lookOf(p))) {
        taken.add(lookOf(p));
        return p;
      }
    }
  };
}

/**
 * A skill before it has a row. Fields left out are drawn at random while the skills are built; the
 * given ones are kept.
 */
interface SkillPlan {
  /**
   * Position in GAMES, not the database id, which is looked up by name once the games are
   * inserted.
   */
  game: number;
  level?: string;
  /** Yuan. */
  price?: number;
  /**
   * Zero is a real value here and gives a skill with no past; only a missing number is replaced by
   * a drawn one.
   */
  orders?: number;
  /** When it went on offer. */
  since?: number;
}

interface CompanionPlan {
  name: string;
  sex: Sex;
  person: Person;
  hot: number;
  joined: number;
  /** How well they serve, 0 to 1: sets the stars of their reviews. */
  quality: number;
  photos: number;
  skills: SkillPlan[];
  /** The demo companion's own account; the others get a user made for them. */
  userId?: number;
}

/**
 * Rounds to one decimal: 4.333 becomes 43.33, then 43, then 4.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Games always (the menu is the operator's); with the sandbox on also demo companions with
 * skills, customers with reviews and follows, and the demo companion account's skills.
 * Only into empty tables.
 */
export async function seedCatalog(s: Services): Promise<void> {
  const db = s.db;
  // A single row in either table skips the whole seeding. A database first started with the
  // sandbox off therefore has its games already and gets no demo companions when the sandbox is
  // switched on later.
  const hasGame = await db.selectFrom('games').select('id').limit(1).executeTakeFirst();
  const hasCompanion = await db.selectFrom('accompanies').select('id').limit(1).executeTakeFirst();
  if (hasGame || hasCompanion) return;
  const now = s.clock.now();
  // The seed is constant, and this one generator serves the plans, the skills and the follows in
  // turn. Adding, removing or moving a draw shifts all that come after it. The order history gets
  // a generator of its own, so its draws do not disturb the follows.
  const r = prng(20261222);

  // Made ahead of the sandbox check because both branches insert games; logos[i] belongs to
  // GAMES[i].
  const logos = GAMES.map((g, i) => writeSeedFile(s, `games/game-${i + 1}.svg`, gameLogoSvg(g.name, i)));
  if (!s.config.sandbox) {
    await db
      .insertInto('games')
      .values(GAMES.map((g, i) => gameRow(g, i, logos[i], now)))
      .execute();
    return;
  }

  const cast = casting();
  const voices: Record<Sex, string[]> = { 女: [], 男: [] };
  // Sexes alternate, which gives ten voices each, and the second argument of voiceWav cycles
  // through 4, 5 and 6. Companions share these few files instead of having one each.
  for (let i = 0; i < VOICES; i++) {
    const sex: Sex = i % 2 ? '男' : '女';
    voices[sex].push(writeSeedFile(s, `voices/v-${i + 1}.wav`, voiceWav(i + 1, 4 + (i % 3), sex === '男' ? 'low' : 'high')));
  }
  const rankShots = new Map<string, string>();
  // Draws the picture of a game and level on first use and reuses its path afterwards. For game
  // index 1 and level 黄金, third in its tiers, the file is games/rank-2-3.svg.
  const rankShot = (g: number, level: string) => {
    const key = `${g}:${level}`;
    if (!rankShots.has(key)) {
      const tier = GAMES[g].tiers.indexOf(level) + 1;
      rankShots.set(key, writeSeedFile(s, `games/rank-${g + 1}-${tier}.svg`, rankShotSvg(GAMES[g].name, g, level)));
    }
    return rankShots.get(key)!;
  };
  // Gives -1 for an unknown name, and reading that entry of GAMES would then fail, so the
  // showcase's game names must match the menu exactly.
  const gameIndex = (name: string) => GAMES.findIndex((g) => g.name === name);

  // The plan first, so it is fixed before anything goes into the database.
  const names = new Set<string>([SHOWCASE_COMPANION.name]);
  // The position in this list decides a companion's invite code, so the showcase is number one.
  // Its second game has no level, price or order count and gets drawn ones.
  const plans: CompanionPlan[] = [
    {
      name: SHOWCASE_COMPANION.name,
      sex: SHOWCASE_COMPANION.sex,
      person: cast(SHOWCASE_COMPANION.sex),
      // Above every drawn companion (at most 5000), so the showcase leads its game's lists.
      hot: 6800,
      joined: now - 170 * DAY,
      quality: 0.9,
      photos: 5,
      skills: [
        {
          game: gameIndex(SHOWCASE_COMPANION.game),
          level: SHOWCASE_COMPANION.level,
          price: SHOWCASE_COMPANION.price,
          orders: SHOWCASE_COMPANION.orders,
        },
        { game: gameIndex(SHOWCASE_COMPANION.secondGame) },
      ],
    },
  ];
  for (let i = 0; i < COMPANIONS; i++) {
    const sex: Sex = r.next() < 0.62 ? '女' : '男';
    let name = '';
    // Draws again until the name is unused. The set already holds the showcase's name and is later
    // checked for the customers' numbered nicknames too.
    do name = r.pick(PREFIXES) + r.pick(CORES[sex]) + r.pick(SUFFIXES);
    while (names.has(name) || name.length < 2);
    names.add(name);
    // The exponents shape the spread. A draw of 0.5 gives a heat of 50 + 4950 × 0.218, about 1127,
    // so high values are rare. The same draw gives a quality of about 0.85, because an exponent
    // below one pushes values up within 0.55 to 1.
    plans.push({
      name,
      sex,
      person: cast(sex),
      hot: Math.round(50 + 4950 * r.next() ** 2.2),
      // Spread over half a year; a few joined in the last days.
      joined: now - (i < 8 ? r.int(1, 6) * DAY : r.int(7, 180) * DAY) - r.int(0, DAY),
      quality: 0.55 + 0.45 * r.next() ** 0.6,
      photos: r.int(3, 5),
      skills: r
        .shuffle(GAMES.map((_, g) => g))
        .slice(0, r.int(1, 3))
        .map((game) => ({ game })),
    });
  }

  const customers = Array.from({ length: CUSTOMERS }, (_, i) => {
    const sex: Sex = r.next() < 0.6 ? '男' : '女';
    // Many customers keep the nickname and the empty avatar they signed up with.
    const named = i < CUSTOMER_NAMES.length;
    let nickname = named ? CUSTOMER_NAMES[i] : '';
    // Listed customers skip this loop; the others redraw a four-digit number until the nickname is
    // free.
    while (!named && (nickname === '' || names.has(nickname))) nickname = `用户${r.int(1000, 9999)}`;
    names.add(nickname);
    // A listed customer has a picture in 80% of cases, the others in 25%. No person is cast for
    // the rest, and their avatar stays empty.
    const person = r.next() < (named ? 0.8 : 0.25) ? cast(sex) : null;
    return {
      nickname,
      sex,
      avatar: person ? drawAvatar(s, person) : '',
      invite_code: `SU${String(i + 1).padStart(6, '0')}`,
      // Some come back again and again.
      weight: 0.05 + r.next() ** 3,
    };
  });

  // All rows go in together or not at all. After a failure the games and companions tables are
  // still empty, so the check at the top lets the next start seed again.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('games')
      .values(GAMES.map((g, i) => gameRow(g, i, logos[i], now)))
      .execute();
    // The ids are read back and matched by name, so two menu entries must not share one.
    const games = await trx.selectFrom('games').select(['id', 'game_name']).execute();
    const gameId = (g: number) => games.find((x) => x.game_name === GAMES[g].name)!.id;

    // Seeded users have no phone and no password, so nobody logs in as them.
    const codeOf = (i: number) => `SC${String(i + 1).padStart(6, '0')}`;
    // The invite code needs the position in the whole list, not in the batch, hence
    // plans.indexOf(c). The avatar is left empty here and set once the pictures are drawn.
    await inChunks(plans, 200, (chunk) =>
      trx
        .insertInto('users')
        .values(
          chunk.map((c) => ({
            nickname: c.name,
            avatar: '',
            sex: c.sex === '男' ? 1 : 2,
            status: USER_STATUS.companion,
            invite_code: codeOf(plans.indexOf(c)),
            created_at: c.joined,
          })),
        )
        .execute(),
    );
    // The weight is taken out because it steers only the draws and is not stored. An age of 200
    // days puts customers before the oldest companion, who joined at most 181 days ago.
    await trx
      .insertInto('users')
      .values(
        customers.map(({ weight: _, ...c }) => ({
          ...c,
          sex: c.sex === '男' ? 1 : 2,
          status: USER_STATUS.unverified,
          created_at: now - 200 * DAY,
        })),
      )
      .execute();
    // Invite codes are known before the insert and serve as the key for finding the new user ids,
    // whatever order the rows come back in.
    const codes = [...plans.map((_, i) => codeOf(i)), ...customers.map((c) => c.invite_code)];
    const seeded = new Map(
      (await trx.selectFrom('users').select(['id', 'invite_code']).where('invite_code', 'in', codes).execute()).map((u) => [
        u.invite_code,
        u.id,
      ]),
    );
    // Has to run before the demo companion is added below: that plan has no seeded code, and its
    // user id would be overwritten with undefined.
    plans.forEach((c, i) => (c.userId = seeded.get(codeOf(i))));
    // Ids and weights run in parallel, one pair per customer, and the weighted draws rely on that.
    const customerIds = customers.map((c) => seeded.get(c.invite_code)!);
    const customerWeights = customers.map((c) => c.weight);

    // The account must already have been created for this to find it; without it the rest is
    // seeded with no demo companion.
    const demo = await trx
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('phone', '=', DEMO_COMPANION_PHONE)
      .executeTakeFirst();
    if (demo) {
      // Its orders are placed through the order steps (see orders.ts), none here.
      const joined = now - 5 * DAY;
      plans.push({
        userId: demo.id,
        name: demo.nickname,
        sex: '女',
        person: cast('女'),
        hot: 1280,
        joined,
        quality: 0.9,
        photos: 4,
        skills: [
          { game: 1, orders: 0, since: joined + HOUR },
          { game: 2, orders: 0, since: joined + DAY },
        ],
      });
    }

    // Every picture of a companion shows the same person: avatar, strip and covers.
    const pictures = plans.map((c) => {
      const folder = folderOf(c.person);
      const { seed, sex } = c.person;
      return {
        avatar: drawAvatar(s, c.person),
        images: Array.from({ length: c.photos }, (_, k) =>
          writeSeedFile(s, `${folder}/photo-${k + 1}.svg`, photoSvg(seed, sex, k + 1)),
        ),
        // A function, so a cover is drawn just for the games this companion offers.
        cover: (g: number) => writeSeedFile(s, `${folder}/cover-${g + 1}.svg`, coverSvg(seed, sex, GAMES[g].name, 10 + g)),
      };
    });
    // Covers the demo companion's account as well, whose row was not inserted here and so takes on
    // the avatar and sex of the plan.
    for (const [i, c] of plans.entries())
      await trx
        .updateTable('users')
        .set({ avatar: pictures[i].avatar, sex: c.sex === '男' ? 1 : 2 })
        .where('id', '=', c.userId!)
        .execute();

    await inChunks(plans, 200, (chunk) =>
      trx
        .insertInto('accompanies')
        .values(
          chunk.map((c) => ({
            user_id: c.userId!,
            accompany_name: c.name,
            avatar: pictures[plans.indexOf(c)].avatar,
            sex: c.sex,
            hot_val: c.hot,
            images: JSON.stringify(pictures[plans.indexOf(c)].images),
            created_at: c.joined,
          })),
        )
        .execute(),
    );
    // Skills refer to the companion's row, not to the user, so this leads from one id to the
    // other.
    const accompanyOf = new Map(
      (await trx.selectFrom('accompanies').select(['id', 'user_id']).execute()).map((a) => [a.user_id, a.id]),
    );

    // Entry n of both lists is the same skill. Each past stores skills.length as its index just
    // before the skill is pushed, so that order of the two pushes matters.
    const skills: Insertable<SkillsTable>[] = [];
    const pasts: SkillPast[] = [];
    for (const [i, c] of plans.entries()) {
      const accompany_id = accompanyOf.get(c.userId!)!;
      const voice = voices[c.sex][i % voices[c.sex].length];
      for (const [k, plan] of c.skills.entries()) {
        const game = GAMES[plan.game];
        // Leaves out the lowest third of the ranks: with seven tiers, floor(7 / 3) = 2 are dropped
        // and the draw starts at the third.
        const level = plan.level ?? r.pick(game.tiers.slice(Math.floor(game.tiers.length / 3)));
        // Whole yuan mostly, now and then a half; always inside the game's range.
        const yuanPrice = plan.price ?? r.int(game.min, game.max) + (r.next() < 0.2 ? 0.5 : 0);
        // The half yuan can overshoot: in a game with a maximum of 50, a drawn 50.5 is cut back to
        // 50.
        const price = Math.min(fenOf(game.max), fenOf(yuanPrice));
        // The first skill came with joining, the others some time after.
        const since = plan.since ?? (k === 0 ? c.joined + r.int(0, DAY) : c.joined + r.int(0, Math.floor((now - c.joined) / 2)));
        const days = (now - since) / DAY;
        // Orders grow with the time on offer, at 0.05 to 1.15 a day, and later skills get 60% of
        // that. With a draw of 0.5 the rate is 0.325, so 120 days make 39 orders for a first skill
        // and 23 for another.
        const orders = plan.orders ?? Math.round(days * (0.05 + 1.1 * r.next() ** 2) * (k === 0 ? 1 : 0.6));
        // Most customers review an order; stars and words follow how well this companion serves.
        const reviews: SkillPast['reviews'] = [];
        // Between 45% and 70% of the orders get a review; 40 orders and a draw of 0.5 give 40 ×
        // 0.575 = 23.
        for (let n = Math.round(orders * (0.45 + 0.25 * r.next())); n > 0; n--) {
          const score = reviewStars(r, c.quality);
          reviews.push({
            user_id: r.weighted(customerIds, customerWeights),
            score,
            content: reviewText(r, score, plan.game === 0 ? 'chat' : 'game', game.specialties),
            create_time: since + Math.floor(r.next() * (now - since)),
          });
        }
        pasts.push({
          skill: skills.length,
          accompanyId: accompany_id,
          gameId: gameId(plan.game),
          price,
          unit: game.unit,
          since,
          orders,
          reviews,
        });
        const [first, second] = r.shuffle(game.specialties);
        // The order count and score are missing on purpose; they are filled in from the history
        // before the insert.
        skills.push({
          accompany_id,
          game_id: gameId(plan.game),
          level,
          price,
          charge_unit: game.unit,
          service_intro: `${r.pick(OPENINGS)}。${game.name}${level}，擅长${first}和${second}。${r.pick(CLOSINGS)}`,
          audio: voice,
          cover: pictures[i].cover(plan.game),
          game_picture: rankShot(plan.game, level),
          status: SKILL_STATUS.approved,
          is_shelves: SHELF.on,
          created_at: since,
        });
      }
    }

    // The orders and reviews behind those figures; each skill's counts and scores are theirs.
    const past = servedOrders(pasts, { ids: customerIds, weights: customerWeights }, s.config.orders, now, prng(20261223));
    // Counted from the orders actually returned, keyed by the skill's index, since no skill has a
    // database id yet.
    const served = new Map<number, number>();
    for (const o of past.orders) served.set(o.skill, (served.get(o.skill) ?? 0) + 1);
    const starsOf = new Map<string, number[]>();
    // Starts a list the first time a key is seen, then appends to it.
    const add = (key: string, score: number) => (starsOf.get(key) ?? starsOf.set(key, []).get(key)!).push(score);
    // Each review counts twice, once for the skill and once for the companion as a whole; the
    // colon keeps the two kinds of key apart. Inside this loop r is a review and hides the random
    // generator.
    for (const r of past.reviews) {
      add(`${r.accompany_id}:${r.game_id}`, r.score);
      add(`${r.accompany_id}`, r.score);
    }
    // The list must not be empty, or the division gives NaN; both callers check that there are
    // stars first.
    const average = (stars: number[]) => round1(stars.reduce((a, b) => a + b, 0) / stars.length);
    for (const [i, k] of skills.entries()) {
      const stars = starsOf.get(`${k.accompany_id}:${k.game_id}`);
      k.order_number = served.get(i) ?? 0;
      // An unreviewed skill starts at the full five.
      k.score = stars ? average(stars) : 5;
    }
    await inChunks(skills, 100, (chunk) => trx.insertInto('skills').values(chunk).execute());
    // Companion and game together identify a skill, which holds as long as no companion offers the
    // same game twice.
    const skillIds = new Map(
      (await trx.selectFrom('skills').select(['id', 'accompany_id', 'game_id']).execute()).map((k) => [
        `${k.accompany_id}:${k.game_id}`,
        k.id,
      ]),
    );
    // Swaps the in-memory skill index for the real id, so the skills have to be inserted first.
    await inChunks(past.orders, 100, (chunk) =>
      trx
        .insertInto('orders')
        .values(
          chunk.map(({ skill, ...o }) => ({
            ...o,
            skill_id: skillIds.get(`${skills[skill].accompany_id}:${skills[skill].game_id}`)!,
          })),
        )
        .execute(),
    );
    // Reviews name their order by its serial number; this map turns that into the id the table
    // needs.
    const orderIds = new Map(
      (await trx.selectFrom('orders').select(['id', 'order_sn']).execute()).map((o) => [o.order_sn, o.id]),
    );
    await inChunks(past.reviews, 200, (chunk) =>
      trx
        .insertInto('reviews')
        .values(chunk.map(({ order_sn, ...r }) => ({ ...r, order_id: orderIds.get(order_sn)! })))
        .execute(),
    );
    // The companion's overall score is that of all their reviews.
    const companionIds = [...new Set(skills.map((k) => k.accompany_id))];
    // A companion without any review is skipped and keeps the star value its row was created with.
    for (const id of companionIds) {
      const stars = starsOf.get(`${id}`);
      if (stars)
        await trx
          .updateTable('accompanies')
          .set({ star: average(stars) })
          .where('id', '=', id)
          .execute();
    }

    // Follows, with the counts they make.
    const follows = customerIds.flatMap((user_id) =>
      r
        .shuffle(companionIds)
        .slice(0, r.int(2, 8))
        .map((accompany_id) => ({ user_id, accompany_id, created_at: now - r.int(1, 60) * DAY })),
    );
    await inChunks(follows, 200, (chunk) => trx.insertInto('follows').values(chunk).execute());
    // Tallied from the rows just inserted, so the stored number agrees with the follows table.
    // Companions nobody follows are not in the map and are left untouched.
    const counts = new Map<number, number>();
    for (const f of follows) counts.set(f.accompany_id, (counts.get(f.accompany_id) ?? 0) + 1);
    for (const [id, follow_num] of counts)
      await trx.updateTable('accompanies').set({ follow_num }).where('id', '=', id).execute();
  });
}

/**
 * Builds the row for one menu entry, used with the sandbox on or off. Sorting starts at 1 in menu
 * order, prices are converted from yuan by fenOf, and the level filter is stored as JSON with the
 * "any" choice ahead of the tiers.
 */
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
