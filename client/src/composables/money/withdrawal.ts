import { BALANCE, MONEY_MESSAGES, type CashType } from '@morvia/contract';
import { reactive, ref } from 'vue';
import { myHttp } from '../../app/http';
import { nav } from '../../runtime/navigator';
import { delay } from '../../runtime/page';
import { recordOf } from '../../app/reply';
import { toast } from '../../platform/ui';

/** The balance a withdrawal page works on, by its `stus`: 1 the earnings, anything else the referral paths. */
export const isEarnings = (stus: string) => stus === String(BALANCE.earnings);

/**
 * What the three withdrawal pages share: the available amount, minimum and fee of the balance
 * `stus` names (shown only for 1 and 2), and the filing of the request. The button is off from the
 * tap until the reply; after a success it stays off until the page is left, so a request is never
 * filed twice. `closed` is the page's: once it has closed, nothing more is opened from it.
 */
export function useWithdrawal(closed: AbortSignal) {
  const figures = reactive({ available: '', min: '', rate: '' });
  const sending = ref(false);
  let stus = '';

  async function load(selector: string) {
    stus = selector;
    const shown = isEarnings(stus) || stus === String(BALANCE.referral);
    if (isEarnings(stus)) {
      const account = recordOf(await myHttp({ url: '/api/acco_money_log/lists' }));
      figures.available = account?.surp_money ?? '';
      const config = recordOf(await myHttp({ url: '/api/accompany/cash_config' }));
      figures.min = config?.min_money ?? '';
      figures.rate = config?.rate ?? '';
    } else {
      const team = recordOf(await myHttp({ url: '/api/user/getMyTeam', data: { nickname: undefined } }));
      if (shown) figures.available = team?.my_balance ?? '';
      const config = recordOf(await myHttp({ url: '/api/common/cashConfig' }));
      if (shown) {
        figures.min = config?.min_cash_money ?? '';
        figures.rate = config?.cash_handling_rate ?? '';
      }
    }
  }

  async function file(request: { type: CashType; payee: string; pay_account: string; cash_money: string }) {
    if (sending.value) return;
    sending.value = true;
    let filed = false;
    try {
      const url = isEarnings(stus) ? '/api/accompany/cash_apply' : '/api/user/cashApply';
      const res = await myHttp({ url, data: request });
      if (res.status !== 'SUCCESS') {
        toast(res.message);
        return;
      }
      filed = true;
      toast(MONEY_MESSAGES.cashFiled, { icon: 'success' });
      await delay(3000);
      if (closed.aborted) return;
      // Back to the balance it came from: a companion's wallet, or the team of the referral earnings.
      await nav.push(isEarnings(stus) ? 'pages/mine/wallet' : 'pages/mine/myTeam');
    } finally {
      if (!filed) sending.value = false;
    }
  }

  return { figures, sending, load, file };
}
