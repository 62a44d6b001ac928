/** One page of the app. */
export interface RouteRecord {
  /**
   * The key a page is looked up by, compared as an exact string. It has the form registerPages
   * makes out of a file name: `../pages/mine/us.vue` becomes 'pages/mine/us', with no leading
   * `../` and no `.vue`. pageOf needs this path in both the route table and the loaders, so
   * renaming a page file means changing its path here too, or opening the page throws UnknownPage.
   */
  path: string;
  /** A title shown in the system navigation bar, or 'own': the page draws its own header. */
  header: 'own' | { title: string };
  /** The system back action on this page leaves the app. */
  root?: boolean;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  /** Drawn without page scrolling (the voice-call page). */
  native?: boolean;
}

/** The 67 pages, in page-list order; the entry page comes first. */
export const routes: readonly RouteRecord[] = [
  { path: 'pages/login/login', header: 'own', root: true },
  { path: 'pages/homePage/homePage', header: 'own', root: true, tab: 0 },
  { path: 'pages/mine/voice/call', header: 'own', native: true },
  { path: 'pages/mine/chatRoom', header: { title: '聊天室' } },
  { path: 'pages/agreement/AgreementCertificate', header: { title: '关于我们' } },
  { path: 'pages/mine/skillApprovefaill', header: 'own' },
  { path: 'pages/agreement/contactUs', header: { title: '关于我们' } },
  { path: 'pages/mine/playerorderDetails', header: { title: '陪玩详情' } },
  { path: 'pages/mine/playeroder', header: 'own' },
  { path: 'pages/homePage/seek', header: 'own' },
  { path: 'pages/mine/playerorderAmount', header: 'own' },
  { path: 'pages/mine/skillmodification', header: 'own' },
  { path: 'pages/mine/gameinfo', header: 'own' },
  { path: 'pages/mine/zololist', header: 'own' },
  { path: 'pages/mine/moneylist', header: 'own' },
  { path: 'pages/findPlayer/findPlayer', header: 'own', root: true, tab: 1 },
  { path: 'pages/mine/isVip', header: 'own' },
  { path: 'pages/homePage/evaluate', header: 'own' },
  { path: 'pages/rankingList/rankingList', header: 'own', root: true, tab: 2 },
  { path: 'pages/mine/orderAmount', header: 'own' },
  { path: 'pages/message/message', header: 'own', root: true, tab: 3 },
  { path: 'pages/mine/mine', header: 'own', root: true, tab: 4 },
  { path: 'pages/login/register', header: 'own' },
  { path: 'pages/mine/complaint', header: 'own' },
  { path: 'pages/mine/evaluate', header: 'own' },
  { path: 'pages/login/forget', header: 'own' },
  { path: 'pages/login/complete', header: 'own' },
  { path: 'pages/homePage/activityCenter', header: 'own' },
  { path: 'pages/homePage/activityDetails', header: 'own' },
  { path: 'pages/homePage/playerStatus', header: 'own' },
  { path: 'pages/homePage/playerCenter', header: 'own' },
  { path: 'pages/homePage/placeAnOrder', header: 'own' },
  { path: 'pages/findPlayer/gameType', header: 'own' },
  { path: 'pages/mine/information', header: 'own' },
  { path: 'pages/mine/withPlayCenter', header: 'own' },
  { path: 'pages/mine/allOrder', header: 'own' },
  { path: 'pages/mine/wallet', header: 'own' },
  { path: 'pages/mine/skill', header: 'own' },
  { path: 'pages/mine/skillPticulars', header: 'own' },
  { path: 'pages/mine/playerAuthentication', header: 'own' },
  { path: 'pages/mine/succeed', header: 'own' },
  { path: 'pages/mine/skillApproveOne', header: 'own' },
  { path: 'pages/mine/skillApproveTwo', header: 'own' },
  { path: 'pages/mine/skillApproveThree', header: 'own' },
  { path: 'pages/mine/skillApprovefore', header: 'own' },
  { path: 'pages/mine/zoloMoney', header: 'own' },
  { path: 'pages/mine/rechargeZolo', header: 'own' },
  { path: 'pages/mine/myTeam', header: 'own' },
  { path: 'pages/mine/detail', header: 'own' },
  { path: 'pages/mine/getMoney', header: 'own' },
  { path: 'pages/mine/wxdrawings', header: 'own' },
  { path: 'pages/mine/zfbdrawings', header: 'own' },
  { path: 'pages/mine/yhkdrawings', header: 'own' },
  { path: 'pages/mine/checkrecord', header: 'own' },
  { path: 'pages/mine/myAttention', header: 'own' },
  { path: 'pages/mine/set', header: 'own' },
  { path: 'pages/mine/safetySet', header: 'own' },
  { path: 'pages/mine/loginpsw', header: 'own' },
  { path: 'pages/mine/newPsw', header: 'own' },
  { path: 'pages/mine/oldPhoneNum', header: 'own' },
  { path: 'pages/mine/newPhoneNum', header: 'own' },
  { path: 'pages/mine/otherbind', header: 'own' },
  { path: 'pages/mine/bankCard', header: 'own' },
  { path: 'pages/mine/addCard', header: 'own' },
  { path: 'pages/mine/us', header: 'own' },
  { path: 'pages/message/sysmessage', header: 'own' },
  { path: 'pages/message/chat', header: 'own' },
];

/**
 * Built once, when the module loads, from the finished list, so it has to stand below `routes`.
 * The map holds the same record objects as the list, not copies. If two records had the same path,
 * the later one would win here while both stayed in the list.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));
/**
 * Gives undefined for a path outside the table instead of throwing; pageOf turns that into
 * UnknownPage. Only the bare path matches: 'pages/mine/us' is found, 'pages/mine/us?n=1' is not,
 * so a query has to be split off before the call.
 */
export const routeOf = (path: string): RouteRecord | undefined => byPath.get(path);

/**
 * An entry's position in `tabItems` is the same number as `tab` in the route of its page:
 * 'pages/message/message' is the fourth entry, index 3, and its route says `tab: 3`. Moving a tab
 * therefore means changing both lists together.
 */
export interface TabItem {
  /**
   * Equal to the `path` of a route that has a `tab` number, so routeOf finds the record of the
   * tab's page.
   */
  path: string;
  text: string;
  /**
   * A short key such as 'home' or 'rank', not an image path or a URL.
   */
  icon: string;
}

/** The tab bar, always in this order. */
export const tabItems: readonly TabItem[] = [
  { path: 'pages/homePage/homePage', text: '首页', icon: 'home' },
  { path: 'pages/findPlayer/findPlayer', text: '找陪玩', icon: 'find' },
  { path: 'pages/rankingList/rankingList', text: '排行榜', icon: 'rank' },
  { path: 'pages/message/message', text: '消息', icon: 'message' },
  { path: 'pages/mine/mine', text: '我的', icon: 'mine' },
];
