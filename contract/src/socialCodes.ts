// Codes, limits and texts of coins, gifts and the rankings.

/** Coin record kinds as the coin page reads them. */
export const COIN_RECORD_TYPES = { gift: 1, recharge: 2, other: 3 } as const;

export const GIFT_NUM_MAX = 99_999;
export const GIFT_NUM_MESSAGE = '请选择正确的礼物数量';

/** 1 this week, 2 all time. */
export const RANKING_PERIODS = [1, 2] as const;
