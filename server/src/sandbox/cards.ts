import type { CardReader } from '../domain/ports.js';
import { readTestBankCard } from './bankCard.js';
import { readTestCard } from './idCard.js';

/** The sandbox reads back the test cards it draws; any other picture reads nothing. */
export const sandboxCardReader: CardReader = {
  idCard: async (file) => readTestCard(file),
  bankCard: async (file) => readTestBankCard(file),
};

/** With the sandbox off and no recognition provider configured, no picture reads as anything. */
export const noCardReader: CardReader = {
  idCard: async () => null,
  bankCard: async () => null,
};
