import { fixtures, type CompanionFixture, type UserFixture } from '../../server/test/fixtures';
import type { TestServer } from '../../server/test/harness';
import type { RequestLogOptions } from './requests';

/** A companion "小鹿" offering "峡谷" at 19.90 a round, and a customer to order from them. */
export interface OrderWorld {
  fx: ReturnType<typeof fixtures>;
  game: number;
  companion: CompanionFixture;
  customer: UserFixture;
}

export async function orderWorld(srv: TestServer): Promise<OrderWorld> {
  const fx = fixtures(srv);
  const game = await fx.game({ name: '峡谷' });
  const companion = await fx.companion({ name: '小鹿' });
  await fx.skill(companion.id, game, { price: 1990, level: '星耀' });
  return { fx, game, companion, customer: await fx.user() };
}

/**
 * Replies to `path` a test holds back by the number in one body field, so an earlier request can
 * be answered after a later one. Pass `around` to the request log.
 */
export function heldReplies(path: string, field: string) {
  const held = new Map<number, Promise<void>>();
  const around: RequestLogOptions['around'] = async (req, send) => {
    const wait = req.path === path ? held.get(Number(req.body[field])) : undefined;
    const res = await send();
    await wait;
    return res;
  };
  /** Holds the reply whose `field` is `value`; the function returned lets it through. */
  const hold = (value: number) => {
    let release = () => {};
    held.set(value, new Promise<void>((r) => (release = r)));
    return () => {
      held.delete(value);
      release();
    };
  };
  return { around, hold };
}
