import { loginRecord } from '../app/storage';
import { LocalImClient, type ImClient } from './client';
import { imConfig } from './config';

/** The one IM client of the app; its connection lives as long as the app. */
export const im: ImClient = new LocalImClient({ config: imConfig, token: () => loginRecord()?.AccessToken ?? '' });

export { imConfig } from './config';
export type { ImClient, ImDelivered, ImHandlers, ImStatus, ImTextMessage, ImOutgoingText } from './client';
