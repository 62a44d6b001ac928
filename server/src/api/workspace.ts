/*
 * Connects a companion's workspace requests to the domain functions that carry them out. Each
 * handler takes the user from `ctx.me()` rather than from the body, so a request acts for its own
 * caller. Writes of applications, prices, shelves and real-name checks run in a transaction that
 * rolls back if the domain throws. Card pictures are made private before that work, in a separate
 * step.
 */
import { WORKSPACE_MESSAGES as M, type IdCardInfo, type SkillMaterial } from '@morvia/contract';
import { submitApplication, submitSkillChange, type Material } from '../domain/applications.js';
import { pageOf } from '../domain/catalog.js';
import { keepOwnPrivate, ownUpload, readStored } from '../domain/ownFiles.js';
import { checkRealName, idDigest, nameDigest, realNameKeys } from '../domain/realNames.js';
import { refuse } from '../domain/refusal.js';
import { ownSkillInfo, ownSkills, priceSection, setShelves, skillEntries, updatePrice } from '../domain/skills.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

const NOTHING_READ: IdCardInfo = { Name: '', IdNum: '', Sex: '' };

/** The material fields of an application or a change, as the domain names them. */
const materialOf = (b: SkillMaterial): Material => ({
  level: b.level,
  skillImg: b.skill_img,
  intro: b.service_intro,
  images: b.images,
  avatar: b.avatar,
  audio: b.audio,
});

/** The companion workspace: skills, prices, the shelf, applications, changes and the real-name check. */
export const workspaceRoutes: RouteGroup = (app, s) => {
  const now = () => s.clock.now();
  // One rule serves both the price section shown and the price update, so the two work from the
  // same step settings.
  const rule = s.config.skillPrice;

  defineRoute(app, s, '/api/accompany_game_apply/game_lists', async (_b, ctx) => {
    const entries = await skillEntries(s.db, ctx.me().id);
    // The whole list goes out as one page: 3 entries pass 3, 1 and 3. An empty list passes 0, 1
    // and 1, as `Math.max` keeps the last argument from being zero.
    return pageOf(entries, entries.length, 1, Math.max(1, entries.length));
  });

  defineRoute(app, s, '/api/accompany_game_apply/commit_apply', async (b, ctx) => {
    const userId = ctx.me().id;
    await s.db.transaction().execute((trx) => submitApplication(trx, { ...materialOf(b), userId, gameId: b.game_id, at: now() }));
    return reply(null, M.applied);
  });

  defineRoute(app, s, '/api/accompany_game/get_price_section', async ({ accompany_game_id }, ctx) =>
    priceSection(s.db, rule, ctx.me().id, accompany_game_id),
  );

  defineRoute(app, s, '/api/accompany_game/get_info', async ({ accompany_game_id }, ctx) =>
    ownSkillInfo(s.db, ctx.me().id, accompany_game_id),
  );

  defineRoute(app, s, '/api/accompany_game/lists', async (_b, ctx) => {
    const skills = await ownSkills(s.db, ctx.me().id);
    return pageOf(skills, skills.length, 1, Math.max(1, skills.length));
  });

  defineRoute(app, s, '/api/accompany_game/update_price', async ({ accompany_game_id, price }, ctx) => {
    await s.db.transaction().execute((trx) => updatePrice(trx, rule, { userId: ctx.me().id, skillId: accompany_game_id, price }));
    return reply(null, M.priceSaved);
  });

  defineRoute(app, s, '/api/accompany_game/setShelves', async ({ game_id, is_shelves }, ctx) => {
    const out = await s.db
      .transaction()
      .execute((trx) => setShelves(trx, { userId: ctx.me().id, gameId: game_id, wanted: is_shelves }));
    // Answers with the state the domain returned, which is not assumed to equal the requested
    // `is_shelves`.
    return reply({ is_shelves: out.is_shelves }, out.message);
  });

  defineRoute(app, s, '/api/accompany_game_update/commit_update', async (b, ctx) => {
    const userId = ctx.me().id;
    await s.db
      .transaction()
      .execute((trx) =>
        submitSkillChange(trx, { ...materialOf(b), userId, skillId: b.accompany_game_id, gameId: b.game_id, at: now() }),
      );
    return reply(null, M.changeSubmitted);
  });

  // Card recognition: a picture the reader reads nothing from reads as empty fields for the user
  // to fill in.
  defineRoute(app, s, '/api/common/getIdCardInfo', async ({ id_card }, ctx) => {
    // A picture offered as an ID card is kept from everyone else from now on, read or not.
    await keepOwnPrivate(s.db, ctx.me().id, [id_card], now());
    // Runs after the privacy step, so a refusal here doesn't undo it.
    const path = await ownUpload(s.db, ctx.me().id, id_card, 'picture', M.noPortrait);
    if (!path) refuse(M.noPortrait);
    const file = await readStored(s.files, path);
    // No stored file skips the reader, and a reader answering null ends the same way: both fall
    // back to `NOTHING_READ`, under the same message as a successful reading.
    return reply((file && (await s.cards.idCard(file))) ?? NOTHING_READ, M.recognised);
  });

  defineRoute(app, s, '/api/real_name/check', async (b, ctx) => {
    const userId = ctx.me().id;
    // Stays outside the transaction below, so both pictures remain private even when the check
    // throws and rolls back.
    await keepOwnPrivate(s.db, userId, [b.img1, b.img2], now());
    // The digests and the key ring are prepared before the transaction opens, which keeps it short
    // and lets `checkRealName` receive them as plain values.
    const digest = await idDigest(s.db, b.id_card);
    const nameKey = await nameDigest(s.db, b.name);
    const ring = await realNameKeys(s);
    const result = await s.db.transaction().execute((trx) =>
      checkRealName(trx, {
        ring,
        userId,
        name: b.name,
        idCard: b.id_card,
        img1: b.img1,
        img2: b.img2,
        sex: b.sex,
        digest,
        nameDigest: nameKey,
        at: now(),
      }),
    );
    return reply(result, M.verified);
  });
};
