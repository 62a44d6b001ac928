import { tabItems } from '../runtime/routes.ts';

/** The login page and the pages it opens: a launch without a network must reach them all. */
export const LOGIN_PAGES = ['pages/login/login', 'pages/login/register', 'pages/login/forget', 'pages/login/complete'];

/** The tab pages and the pages most often opened from them, loaded while the user reads. */
export const WARM_PAGES = [
  ...tabItems.map((t) => t.path),
  'pages/homePage/playerStatus',
  'pages/homePage/seek',
  'pages/findPlayer/gameType',
  'pages/homePage/playerCenter',
  'pages/mine/chatRoom',
  'pages/mine/allOrder',
];
