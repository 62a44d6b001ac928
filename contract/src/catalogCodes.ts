// Codes and texts of the catalog (companions, games, lists) and of the documents the app shows.

/** 1 综合排序, 2 评分优先, 3 价格由低到高, 4 价格由高到低, 5 人气优先, 6 接单优先. */
export const LIST_ORDERS = [1, 2, 3, 4, 5, 6] as const;
export type ListOrder = (typeof LIST_ORDERS)[number];
// The app never asks for a second page, so the first one is long enough to hold a whole list.
export const LIST_DEFAULT_LIMIT = 100;
export const LIST_MAX_LIMIT = 100;
export const RECOMMEND_BATCH = 6;

/** Texts of the catalog's refusals. */
export const CATALOG_MESSAGES = {
  noCompanion: '该陪玩不存在',
  noSkill: '该陪玩暂未提供此游戏的服务',
  noGame: '该游戏不存在',
} as const;

/** 1 user agreement, 2 privacy policy, 3 member service agreement, 4 company profile, 5 disclaimer. */
export const DOCUMENT_TYPES = [1, 2, 3, 4, 5] as const;
