// Results (test list, marks) and the fee structure. `result` and `feeStructure` are reached from every dashboard
// screen's menus.
import type { TotalItem } from '../../services/schoolRecord';
import { exchange } from '../shared/exchange';
import type { DashboardScreen } from './screen';
import { isRecord, text } from '../../services/answers';
import { feeBar as feeBarOf, type FeeBar } from '../pictures/feeBar';
import { marksTrend, type MarksTrend } from '../pictures/marksTrend';

export interface TestEntry {
  test_id: string;
  test_name: string;
}

/** One marks row: eight cells, `tr_subject1` to `tr_subject8`, a missing one empty. */
export type MarksRow = string[];

const MARK_FIELDS = Array.from({ length: 8 }, (_, i) => `tr_subject${i + 1}`);

export function testEntries(list: unknown): TestEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((t) => ({ test_id: text(t.test_id), test_name: text(t.test_name) }));
}

export function marksRows(answer: unknown): MarksRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((row) => MARK_FIELDS.map((f) => (Object.hasOwn(row, f) ? text(row[f]) : '')));
}

function totalsOf(answer: unknown): TotalItem[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((t) => ({ total: text(t.total) }));
}

export function resultState() {
  return {
    /** The chosen test; none when the screen opens. */
    test_id: '',
    marks: [] as MarksRow[],
    /** The chosen test's totals, held but not shown. */
    totals: null as unknown,
    /** Every listed test's marks side by side, fetched when first opened; whether it is open; whether it failed. */
    trend: null as MarksTrend | null,
    trendOpen: false,
    trendFailed: false,
  };
}

/** What these handlers use of the dashboard controller. */
type ResultScreen = DashboardScreen & ReturnType<typeof resultState>;
type TrendScreen = ResultScreen & { testList(): TestEntry[]; loadMarksTrend(): Promise<void> };

export const resultHandlers = {
  /** Fetches the test list, then opens the result screen for the record's kid. */
  async result(this: ResultScreen): Promise<void> {
    if (!this.hasRecord()) return;
    const reply = await exchange(() => this.ctx.services.Results.result(this.info.kid_id));
    if (!reply) return;
    this.ctx.values.results = reply.answer;
    this.go('Result');
  },

  /** The test list held for the result screen. */
  testList(this: ResultScreen): TestEntry[] {
    return testEntries(this.ctx.values.results);
  },

  /** Marks and totals of a test, asked for together; the first answer ends the overlay. */
  resultData(this: ResultScreen, testId: unknown): Promise<void> {
    const id = text(testId);
    if (id === '') return Promise.resolve();
    this.test_id = id;
    const { loading } = this.ctx.ports;
    const kidId = this.info.kid_id || this.kid_id;
    loading.show();
    const marks = this.ctx.services.TestMarks.marks(kidId, id).then(
      (answer) => {
        this.marks = marksRows(answer);
        loading.hide();
      },
      () => loading.hide(),
    );
    const totals = this.ctx.services.Totals.total(kidId, id).then(
      (answer) => {
        this.totals = answer;
        loading.hide();
      },
      () => loading.hide(),
    );
    return Promise.all([marks, totals]).then(() => undefined);
  },

  /** Opens the marks across tests (asking each listed test's marks the first time), or closes them. */
  async toggleMarksTrend(this: TrendScreen): Promise<void> {
    this.trendOpen = !this.trendOpen;
    if (this.trendOpen && !this.trend) await this.loadMarksTrend();
  },

  /** One request per listed test; any failure shows the failure with a way to try again, and no half chart. */
  async loadMarksTrend(this: TrendScreen): Promise<void> {
    const tests = this.testList();
    const kidId = this.info.kid_id || this.kid_id;
    this.trendFailed = false;
    const reply = await exchange(() => Promise.all(tests.map((t) => this.ctx.services.TestMarks.marks(kidId, t.test_id))), {
      overlay: this.ctx.ports.loading,
      failed: () => (this.trendFailed = true),
    });
    if (reply) this.trend = marksTrend(tests, (reply.answer as unknown[]).map(marksRows), this.ctx.ports.texts);
  },

  /** The fee screen's bar of the record's deposited and pending amounts; null when they are no amounts. */
  feeBar(this: ResultScreen): FeeBar | null {
    return feeBarOf(this.fees, this.ctx.ports.texts.language());
  },

  /** The left menu's "Fee Structure": the division's total replaces this screen's, then the fee screen opens. */
  feeStructure(this: ResultScreen): Promise<void> {
    if (!this.hasRecord()) return Promise.resolve();
    const divId = this.info.div_id;
    const total = this.ctx.services.reads.total(divId).then(
      (answer) => {
        if (Array.isArray(answer)) this.total = totalsOf(answer);
      },
      () => undefined,
    );
    const fees = this.ctx.services.getfeesKid.getfees(divId).then(
      () => this.go('Fees'),
      () => undefined,
    );
    return Promise.all([total, fees]).then(() => undefined);
  },
};
