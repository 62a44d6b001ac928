import { BALANCE, CASH_STATUS } from '@morvia/contract/moneyCodes';

/** The balances as the console names them. */
export const balanceText = (b: number) => (b === BALANCE.earnings ? '陪玩收益' : '推广奖励');

/** A withdrawal's review state as a tag. */
export const cashTag = (status: number) =>
  status === CASH_STATUS.approved
    ? ({ text: '已通过', tone: 'yes' } as const)
    : status === CASH_STATUS.refused
      ? ({ text: '已拒绝', tone: 'no' } as const)
      : ({ text: '待处理', tone: 'wait' } as const);

/** A signed yuan text, with its sign: "+12.00", "-3.50". */
export const signedYuan = (money: string) => (money.startsWith('-') ? `-￥${money.slice(1)}` : `+￥${money}`);
