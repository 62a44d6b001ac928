import { endpoint } from '../endpoint.js';
import { none } from '../fields.js';

// Game lists, search, rankings, news and the companion profile pages.
export const discovery = {
  '/api/common/getPresentList': endpoint<unknown[]>()('none', none),
};
