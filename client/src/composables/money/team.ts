import type { MyTeam } from '@morvia/contract';
import { myHttp } from '../../app/http';
import { latestOnly, recordOf } from '../../app/reply';

/**
 * The referral record of the team pages: loaded whole, and replaced whole by a search (so the
 * balance, code and count are fresh too). A refusal keeps what was shown; quick searches show
 * the reply of the latest.
 */
export function useTeam(state: { getMyTeam: Partial<MyTeam>; nickname: string }) {
  const latest = latestOnly();
  async function fetch(nickname?: string) {
    const res = await latest(myHttp({ url: '/api/user/getMyTeam', data: { nickname } }));
    const record = res && recordOf(res);
    if (record) state.getMyTeam = record;
  }
  return { load: () => fetch(), search: () => fetch(state.nickname) };
}
