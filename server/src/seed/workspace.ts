import { maskIdNumber, maskName } from '@morvia/contract';
import type { Services } from '../services.js';
import { inTransaction } from '../db/database.js';
import { jsonList } from '../domain/catalog.js';
import { hashPassword } from '../domain/passwords.js';
import { keepPrivate } from '../domain/privateFiles.js';
import { idDigest, nameDigest } from '../domain/realNames.js';
import { USER_STATUS } from '../domain/states.js';
import { testCardPng, withCheck } from '../sandbox/idCard.js';
import { photoSvg, rankShotSvg, voiceWav } from './art.js';
import { writeSeedFile } from './files.js';
import { DEMO_APPLICANT_PHONE, DEMO_COMPANION_PHONE, SHOWCASE_COMPANION } from './known.js';

/** Who the demo identities are: the ID numbers are valid test numbers, never real ones. */
const IDENTITIES = [
  { phone: DEMO_COMPANION_PHONE, name: '陈思远', first17: '11010519950612003', sex: '男' },
  { phone: DEMO_APPLICANT_PHONE, name: '周雨桐', first17: '11010520000418002', sex: '女' },
] as const;

/**
 * The sandbox's console has something to decide on first start: the demo companion has a
 * verified identity (so it may apply for more skills), and a demo applicant with a verified
 * identity waits with a complete application for the showcase game.
 */
export async function seedWorkspace(s: Services): Promise<void> {
  if (!s.config.sandbox) return;
  const any = await s.db.selectFrom('real_names').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = s.clock.now();
  const password_hash = await hashPassword(s.config.demoPassword);
  await inTransaction(s.db, (trx) =>
    trx
      .insertInto('users')
      .values({
        phone: DEMO_APPLICANT_PHONE,
        nickname: '体验申请人',
        invite_code: 'DEMO03',
        status: USER_STATUS.verified,
        sex: 2,
        password_hash,
        // A demo account: out of service while the sandbox is off.
        sandbox: 1,
        created_at: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute(),
  );
  for (const [i, who] of IDENTITIES.entries()) {
    const user = await s.db.selectFrom('users').select('id').where('phone', '=', who.phone).executeTakeFirst();
    if (!user) continue;
    const idNumber = withCheck(who.first17);
    const front = writeSeedFile(
      s,
      `identity/card-${i + 1}-front.png`,
      testCardPng({ Name: who.name, IdNum: idNumber, Sex: who.sex }),
    );
    const back = writeSeedFile(s, `identity/card-${i + 1}-back.png`, testCardPng({ Name: '', IdNum: '', Sex: '' }, 'back'));
    await s.db
      .insertInto('real_names')
      .values({
        user_id: user.id,
        name_masked: maskName(who.name),
        id_card_masked: maskIdNumber(idNumber),
        id_card_digest: await idDigest(s.db, idNumber),
        name_digest: await nameDigest(s.db, who.name),
        sex: who.sex,
        img1: front,
        img2: back,
        created_at: now,
      })
      .execute();
    await keepPrivate(s.db, user.id, [front, back], now);
  }
  const applicant = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_APPLICANT_PHONE).executeTakeFirst();
  // The showcase game, where "打野和辅助" means something.
  const game = await s.db
    .selectFrom('games')
    .select(['id', 'game_name', 'level_screen'])
    .where('game_name', '=', SHOWCASE_COMPANION.game)
    .executeTakeFirst();
  if (!applicant || !game) return;
  const tier = jsonList(game.level_screen)[2] ?? '';
  await s.db
    .insertInto('skill_applications')
    .values({
      user_id: applicant.id,
      game_id: game.id,
      level: tier,
      sex: '女',
      skill_img: writeSeedFile(s, 'applications/rank.svg', rankShotSvg(game.game_name, 0, tier)),
      service_intro: '打野和辅助都可以，语音清晰，耐心带新手上分。',
      images: JSON.stringify([1, 2].map((k) => writeSeedFile(s, `applications/photo-${k}.svg`, photoSvg(9001, '女', k)))),
      audio: writeSeedFile(s, 'applications/voice.wav', voiceWav(9001, 5, 'high')),
      created_at: now,
    })
    .execute();
}
