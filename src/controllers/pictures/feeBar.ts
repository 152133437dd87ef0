// The fee screen's paid and pending amounts as the shares of one bar.
import { rupees } from '../../services/formats';
import type { FeesRecord } from '../../services/schoolRecord';

export interface FeeBar {
  deposited: string;
  pending: string;
  /** The deposited share of the whole, in per cent (0 to 100). */
  depositedShare: number;
}

/** An amount as schools write it ("30000", "30,000", "₹ 30,000.50"); null for anything else. */
export function amountOf(value: string): number | null {
  const plain = value.replace(/[₹,\s]/g, '').replace(/^Rs\.?/i, '');
  return /^\d+(\.\d+)?$/.test(plain) ? Number(plain) : null;
}

/** Null unless both amounts read as numbers and something is owed or paid: a bar of nothing says nothing. */
export function feeBar(fees: FeesRecord, language: string): FeeBar | null {
  const deposited = amountOf(fees.deposited);
  const pending = amountOf(fees.pending);
  if (deposited === null || pending === null || deposited + pending === 0) return null;
  return {
    deposited: rupees(deposited, language),
    pending: rupees(pending, language),
    depositedShare: (deposited * 100) / (deposited + pending),
  };
}
