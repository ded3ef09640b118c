/**
 * Test support: the two files of a validator import, as a user would bring them: a
 * deposit-data file made by the network client library from a new phrase, and delegate rules
 * that give `owner` the rewards, the stake, the exit and the withdrawal.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDepositData, generateMnemonic } from '../../src/crv/index.js';

export interface ImportFiles {
  depositData: string;
  delegateRules: string;
  deposits: Awaited<ReturnType<typeof createDepositData>>[];
  rules: { rules: Record<string, unknown> };
}

/** Writes `deposit_data.json` (`count` validators on mainnet) and `rules.json` into `dir`. */
export async function writeImportFiles(dir: string, owner: string, count = 2): Promise<ImportFiles> {
  const phrase = generateMnemonic();
  const deposits = await Promise.all(
    Array.from({ length: count }, (_, index) => createDepositData(phrase, index, owner, 'mainnet')),
  );
  const rules = {
    rules: {
      profit_share: { [owner]: 100 },
      stake_share: { [owner]: 100 },
      exit: [owner],
      withdrawal: [owner],
    },
  };
  const depositData = path.join(dir, 'deposit_data.json');
  const delegateRules = path.join(dir, 'rules.json');
  writeFileSync(depositData, JSON.stringify(deposits));
  writeFileSync(delegateRules, JSON.stringify(rules));
  return { depositData, delegateRules, deposits, rules };
}
