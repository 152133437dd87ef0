import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { afterAll, expect } from 'vitest';
import { watchPlans, type PlanFinding } from './query-plans';

// Every test file's databases: a statement that walks a whole growing table fails the file that prepared it.
const findings = new Map<string, PlanFinding>();
watchPlans(BetterSqlite3.prototype as Database, findings);

afterAll(() => {
  const walks = [...findings.values()].map((f) => `${f.detail}  ←  ${f.sql}`);
  expect(walks, 'statements that walk a whole growing table: add an index (a new migration)').toEqual([]);
});
