/**
 * Seeded records with fixed names, for the browser journeys, the docs and anyone trying the app:
 * they are there on every first start, whatever the random draws give the rest of the catalogue.
 */

export const DEMO_CUSTOMER_PHONE = '13800000001';
export const DEMO_COMPANION_PHONE = '13800000002';

/**
 * The best-ranked companion of the first game: first in its recommendations and its list, with
 * many orders, reviews and pictures, and a second skill.
 */
export const SHOWCASE_COMPANION = {
  name: '南栀小鹿',
  sex: '女',
  game: '峡谷风暴',
  level: '星耀',
  /** Yuan per round. */
  price: 28,
  orders: 236,
  secondGame: '语音陪聊',
} as const;
