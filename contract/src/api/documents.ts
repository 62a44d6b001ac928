/*
 * Contract for fetching one agreement's title and text, chosen by a `type` code from
 * `DOCUMENT_TYPES`.
 */
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { DOCUMENT_TYPES } from '../catalogCodes.js';
import { choice } from '../fields.js';

export const documents = {
  '/api/common/getAgreement': endpoint<{ type: number; title: string; text: string }>()(
    'none',
    z.object({ type: choice('协议类型', DOCUMENT_TYPES) }),
  ),
};
