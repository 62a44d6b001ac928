import type { FastifyInstance } from 'fastify';
import { connectionBudget } from '../http/serving.js';
import type { Services } from '../services.js';
import { BANNED_WORDS_TOPIC } from '../domain/bannedWords.js';
import { announceOrderChanges } from './announce.js';
import { ConferenceService } from './conference.js';
import { ImService } from './im.js';
import { imRegisterRoute } from './imRegister.js';
import { PushChannel } from './push.js';
import { acceptSockets } from './sockets.js';

/**
 * The realtime side of the server: the IM service (socket and registration), the push channel,
 * the conference service of voice calls, and the order announcements that feed the push channel. Returns what stops them.
 */
export async function startRealtime(app: FastifyInstance, s: Services, push: PushChannel) {
  const im = new ImService(s);
  const conference = new ConferenceService(s);
  imRegisterRoute(app, s);
  const sockets = acceptSockets(app.server, [im.endpoint, push.endpoint, conference.endpoint], {
    ...s,
    budget: connectionBudget(app),
  });
  const stopAnnouncing = s.orderEvents.on(announceOrderChanges(s));
  // A change of the banned words in any process: this one reads them again.
  const stopWords = s.fanout.subscribe(BANNED_WORDS_TOPIC, () => s.bannedWords.invalidate());
  await s.fanout.ready();
  app.addHook('preClose', async () => {
    await sockets.close();
  });
  return {
    im,
    conference,
    sockets,
    async close() {
      stopAnnouncing();
      stopWords();
      im.close();
      conference.close();
      push.close();
      await s.fanout.close();
    },
  };
}

export { PushChannel };
