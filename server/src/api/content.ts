/*
 * Serves banners, latest news, contact details and agreement texts straight from the domain; just
 * the agreement route reads its body, where `type` picks the document.
 */
import { banners, contact, documentOf, latestNews } from '../domain/content.js';
import { defineRoute, type RouteGroup } from '../http/route.js';

export const contentRoutes: RouteGroup = (app, s) => {
  defineRoute(app, s, '/api/index/getBanner', async () => banners(s));
  defineRoute(app, s, '/api/index/getIndexNews', async () => latestNews(s));
  defineRoute(app, s, '/api/index/getAbout', async () => contact(s));
  defineRoute(app, s, '/api/common/getAgreement', async ({ type }) => documentOf(s, type));
};
