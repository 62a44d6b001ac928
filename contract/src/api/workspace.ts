import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import type { PageObject } from '../envelope.js';
import { choice, id, none, optId, optText } from '../fields.js';
import {
  SHELF,
  SKILL_INTRO_MAX_LENGTH,
  SKILL_MAX_PICTURES,
  WORKSPACE_MESSAGES,
  type Shelf,
  type SkillStatus,
} from '../workspaceCodes.js';

/**
 * One game as the companion's skill list and the wizard's first step show it: the game, the
 * caller's review state for it, and the skill once there is one.
 */
export interface SkillEntry {
  /** The game's id. */
  id: number;
  /** The caller's skill for this game; 0 until an application is approved. */
  accompany_game_id: number;
  game_logo: string;
  game_name: string;
  status: SkillStatus;
  /** The skill's shelf state; 0 while there is no skill. */
  is_shelves: Shelf;
  /** Yuan text: the skill's price, or the price an approval starts it at. */
  price: string;
  charge_unit: string;
  /** The rank declared: the skill's, or the newest application's. */
  level: string;
  order_number: number;
  /** Why the newest application was rejected; "" otherwise. */
  reason: string;
  /** 1 while a change of the approved skill's material waits for review. */
  has_pending_change: 0 | 1;
}

/** A skill's public material as an application or a change sends it: files by address or path. */
export interface SkillMaterial {
  skill_img: string;
  level: string;
  service_intro: string;
  images: string[];
  avatar: string;
  audio: string;
}

/** The prices a skill may have now, in yuan, and the rule its ceiling rises by. */
export interface PriceSection {
  /** The game's lowest price. */
  min: number;
  /** What the skill has earned: never lowered by a price saved. */
  max: number;
  /** The game's highest price, the most serving can raise the ceiling to. */
  game_max: number;
  /** The ceiling rises by `step_price` yuan for every `step_units` rounds or hours served. */
  step_price: number;
  step_units: number;
}

/** One of the caller's approved skills. */
export interface OwnSkill {
  accompany_game_id: number;
  game_id: number;
  game_name: string;
  game_logo: string;
  /** Yuan with two decimals. */
  price: string;
  charge_unit: string;
  level: string;
  status: SkillStatus;
  is_shelves: Shelf;
  order_number: number;
  /** 1 while a change of its material waits for review. */
  has_pending_change: 0 | 1;
}

/** What card recognition read from an ID card's portrait side; empty texts when it read nothing. */
export interface IdCardInfo {
  Name: string;
  IdNum: string;
  Sex: string;
}

/** A passed real-name check, masked for the result page. */
export interface RealNameResult {
  name: string;
  num: string;
  sex: string;
}

/** The reply of a shelf change: the state the skill is in now. */
export interface ShelfState {
  is_shelves: Shelf;
}

/** A file the pages name by its address or its server path; the server keeps the path. */
const file = (label: string) => optText(label, 500);

const pictures = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? [] : v),
  z
    .array(z.string({ error: WORKSPACE_MESSAGES.badFile }).max(500, { error: WORKSPACE_MESSAGES.badFile }), {
      error: WORKSPACE_MESSAGES.badFile,
    })
    .max(SKILL_MAX_PICTURES, { error: WORKSPACE_MESSAGES.tooManyPictures }),
);

const material = {
  skill_img: file('游戏截图'),
  level: optText('段位', 30),
  service_intro: optText('陪玩介绍', SKILL_INTRO_MAX_LENGTH),
  images: pictures,
  avatar: file('头像'),
  audio: file('语音介绍'),
};

const skillId = id('技能');

export const workspace = {
  '/api/accompany_game_apply/game_lists': endpoint<PageObject<SkillEntry>>()('required', none),
  '/api/accompany_game_apply/commit_apply': endpoint<null>()(
    'required',
    // `sex` is read from the real-name record; whatever is sent is ignored.
    z.object({ game_id: id('游戏'), sex: optText('性别', 10), ...material }),
  ),
  '/api/accompany_game/get_price_section': endpoint<PriceSection>()('required', z.object({ accompany_game_id: skillId })),
  '/api/accompany_game/get_info': endpoint<OwnSkill>()('required', z.object({ accompany_game_id: skillId })),
  '/api/accompany_game/lists': endpoint<PageObject<OwnSkill>>()('required', none),
  '/api/accompany_game/update_price': endpoint<null>()(
    'required',
    // The price as typed; the server reads and checks it.
    z.object({ accompany_game_id: skillId, price: optText('价格', 20) }),
  ),
  '/api/accompany_game/setShelves': endpoint<ShelfState>()(
    'required',
    z.object({
      game_id: id('游戏'),
      // The state wanted; without it the state is switched.
      is_shelves: z.preprocess(
        (v) => (v === '' || v === null ? undefined : v),
        choice('上架状态', [SHELF.off, SHELF.on] as const).optional(),
      ),
    }),
  ),
  '/api/accompany_game_update/commit_update': endpoint<null>()(
    'required',
    z.object({ accompany_game_id: skillId, game_id: optId('游戏'), ...material }),
  ),
  '/api/common/getIdCardInfo': endpoint<IdCardInfo>()('required', z.object({ id_card: file('身份证照片') })),
  '/api/real_name/check': endpoint<RealNameResult>()(
    'required',
    z.object({
      name: optText('姓名', 30),
      id_card: optText('身份证号码', 30),
      img1: file('身份证人像面'),
      img2: file('身份证国徽面'),
      sex: optText('性别', 10),
    }),
  ),
};
