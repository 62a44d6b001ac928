import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { choice } from '../fields.js';

/** 1 user agreement, 2 privacy policy, 3 member service agreement, 4 company profile, 5 disclaimer. */
export const DOCUMENT_TYPES = [1, 2, 3, 4, 5] as const;

export const documents = {
  '/api/common/getAgreement': endpoint<{ type: number; title: string; text: string }>()(
    'none',
    z.object({ type: choice('协议类型', DOCUMENT_TYPES) }),
  ),
};
