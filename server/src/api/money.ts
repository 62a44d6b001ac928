/*
 * Covers what a user earns, spends and takes out: earnings and reward logs, coin exchange,
 * withdrawals from two balances, payment strings for coins and VIP, the team list and bank cards.
 * Handlers turn body fields into a request carrying the caller's id and the clock's time, then
 * leave the rules to the domain functions. Exchanges and withdrawals run inside a transaction
 * opened here. Pictures offered for payment or recognition are made private before anything else
 * is done with them.
 */
import { BALANCE, CASH_TYPE, MONEY_MESSAGES as M, ORDER_MESSAGES, type Balance, type CashType } from '@morvia/contract';
import { addCard, deleteCard, ownCards } from '../domain/bankCards.js';
import { exchangeCoins, exchangeLog, exchangeOptions, rewardAccount } from '../domain/coins.js';
import { keepOwnPrivate, ownUpload, readStored } from '../domain/ownFiles.js';
import { goldPackages, rechargeStrings, vipPrice, vipStrings } from '../domain/purchases.js';
import { refuse } from '../domain/refusal.js';
import { myTeam } from '../domain/team.js';
import { moneyAccount } from '../domain/wallet.js';
import { cashConfig, cashList, fileWithdrawal, referralCashConfig } from '../domain/withdrawals.js';
import { reply } from '../http/envelope.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

/** Money: earnings and received coins, exchange, recharge, withdrawals, bank cards, team, VIP. */
export const moneyRoutes: RouteGroup = (app, s) => {
  const now = () => s.clock.now();
  // The order rules go to the two payment-string paths, the money settings to filing withdrawals
  // and to the two configuration paths.
  const rules = s.config.orders;
  const money = s.config.money;

  defineRoute(app, s, '/api/acco_money_log/lists', async (q, ctx) => moneyAccount(s.db, ctx.me().id, q));
  defineRoute(app, s, '/api/accompany_reward/reward_lists', async (q, ctx) => rewardAccount(s.db, ctx.me().id, q));
  defineRoute(app, s, '/api/accompany/get_exchange_config', async () => exchangeOptions(s.db));
  defineRoute(app, s, '/api/accompany/gold_to_money', async ({ config_id }, ctx) => {
    // The exchange runs as one transaction, so an error thrown inside leaves nothing half
    // exchanged; the success reply is reached only after the commit.
    await s.db.transaction().execute((trx) => exchangeCoins(trx, { userId: ctx.me().id, optionId: config_id, at: now() }));
    return reply(null, M.exchanged);
  });
  defineRoute(app, s, '/api/accompany/exchange_log', async (q, ctx) => exchangeLog(s.db, ctx.me().id, q));

  // Both balances file and list withdrawals alike; the path says which balance.
  const withdrawalPaths = [
    { balance: BALANCE.earnings, apply: '/api/accompany/cash_apply', list: '/api/accompany/getCashList' },
    { balance: BALANCE.referral, apply: '/api/user/cashApply', list: '/api/user/getCashList' },
  ] as const;
  // Two entries give four routes. The first, for instance, ties BALANCE.earnings to cash_apply and
  // accompany/getCashList, so a withdrawal filed there is listed there. The balance is fixed by
  // the path and cannot be chosen in the body.
  for (const p of withdrawalPaths) {
    const balance: Balance = p.balance;
    defineRoute(app, s, p.apply, async (b, ctx) => {
      // A payment code is kept from everyone else from the moment it is offered, paid to or not.
      if (b.type === CASH_TYPE.wechat) await keepOwnPrivate(s.db, ctx.me().id, [b.pay_account], now());
      // Filled in before the transaction opens. The privacy step above goes through s.db, outside
      // that transaction, so it stands even when fileWithdrawal then throws.
      const request = {
        userId: ctx.me().id,
        balance,
        type: b.type as CashType,
        payee: b.payee,
        payAccount: b.pay_account,
        cashMoney: b.cash_money,
        at: now(),
      };
      return reply(await s.db.transaction().execute((trx) => fileWithdrawal(trx, money, request)), M.cashFiled);
    });
    defineRoute(app, s, p.list, async (q, ctx) => cashList(s.db, ctx.me().id, balance, q));
  }
  defineRoute(app, s, '/api/accompany/cash_config', async () => cashConfig(money));
  defineRoute(app, s, '/api/common/cashConfig', async () => referralCashConfig(money));

  defineRoute(app, s, '/api/user/getGoldConfig', async () => goldPackages(s.db));
  defineRoute(app, s, '/api/user/apprechargeGold', async ({ id }, ctx) =>
    reply(await rechargeStrings(s.db, rules, { userId: ctx.me().id, packageId: id, at: now() }), ORDER_MESSAGES.payStrings),
  );
  defineRoute(app, s, '/api/vip/getVipPrice', async () => vipPrice(s.db));
  defineRoute(app, s, '/api/vip/payVip', async ({ type, platform }, ctx) =>
    reply(await vipStrings(s.db, rules, { userId: ctx.me().id, card: type, platform, at: now() }), ORDER_MESSAGES.payStrings),
  );

  defineRoute(app, s, '/api/user/getMyTeam', async ({ nickname }, ctx) => myTeam(s.db, ctx.me().id, nickname));

  defineRoute(app, s, '/api/bank_card/lists', async (_b, ctx) => ownCards(s.db, ctx.me().id));
  defineRoute(app, s, '/api/bank_card/add', async (b, ctx) => {
    const card = {
      userId: ctx.me().id,
      bankName: b.bank_name,
      code: b.code,
      name: b.name,
      bankAddress: b.bank_address,
      at: now(),
    };
    return reply(await addCard(s.db, card), M.cardAdded);
  });
  defineRoute(app, s, '/api/bank_card/del', async ({ id }, ctx) => {
    // The caller's id goes along with the card id, so the domain function can tell whose card is
    // being deleted.
    await deleteCard(s.db, ctx.me().id, id);
    return reply(null, M.cardDeleted);
  });

  // Card recognition reads only a picture this caller uploaded here; one the reader reads nothing
  // from is not recognised.
  defineRoute(app, s, '/api/common/getBankCardInifo', async ({ bcimg }, ctx) => {
    // A picture offered as a bank card is kept from everyone else from now on, read or not.
    await keepOwnPrivate(s.db, ctx.me().id, [bcimg], now());
    // The picture is looked up under the caller's id, and the failure message is shared with the
    // later steps: an upload that is not the caller's, a file that cannot be read and a card that
    // is not recognised all look alike to the client.
    const path = await ownUpload(s.db, ctx.me().id, bcimg, 'picture', M.recogniseFailed);
    if (!path) refuse(M.recogniseFailed);
    const file = await readStored(s.files, path);
    // When no file comes back the reader is not called, and the empty value falls through to the
    // refusal below.
    const card = file && (await s.cards.bankCard(file));
    if (!card) refuse(M.recogniseFailed);
    return reply(card, M.recognised);
  });
};
