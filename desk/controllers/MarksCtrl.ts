// Marks per test and pupil: one row per subject with its maximum and the marks obtained.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';

export interface Test {
  test_id: number;
  test_name: string;
  held_on: string;
}

export interface SubjectMark {
  subject: string;
  max: string;
  got: string;
}

export class MarksCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  tests: Test[] = [];
  testId: number | null = null;
  subjects: SubjectMark[] = [{ subject: '', max: '', got: '' }];
  newTest = '';
  newTestDate = today();

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
  }

  get admin(): boolean {
    return this.desk.session.admin;
  }

  async start(): Promise<void> {
    await Promise.all([this.loadTests(), this.pupils.load(this.form)]);
  }

  async chooseClass(divId: number): Promise<void> {
    await this.pupils.choose(divId, this.form);
  }

  async loadTests(): Promise<void> {
    await this.form.run(async () => {
      this.tests = (await this.desk.api.get<{ tests: Test[] }>('tests')).tests;
      this.testId ??= this.tests[0]?.test_id ?? null;
      return '';
    });
  }

  async addTest(): Promise<boolean> {
    const t = this.desk.texts;
    const name = this.newTest.trim();
    if (!name) return this.form.refuse(t.t('Name the test.'));
    if (!this.newTestDate) return this.form.refuse(t.t('Choose the day of the test.'));
    const ok = await this.form.run(async () => {
      const { test_id: id } = await this.desk.api.post<{ test_id: number }>('tests', { test_name: name, held_on: this.newTestDate });
      this.tests.unshift({ test_id: id, test_name: name, held_on: this.newTestDate });
      this.testId = id;
      return t.t('Test “{name}” added.', { name });
    });
    if (ok) this.newTest = '';
    return ok;
  }

  addSubject(): void {
    this.subjects.push({ subject: '', max: this.subjects.at(-1)?.max ?? '', got: '' });
  }

  removeSubject(index: number): void {
    if (this.subjects.length > 1) this.subjects.splice(index, 1);
  }

  async save(): Promise<boolean> {
    const t = this.desk.texts;
    if (this.testId === null) return this.form.refuse(t.t('Choose a test.'));
    if (this.pupils.kidId === null) return this.form.refuse(t.t('Choose a pupil.'));
    for (const s of this.subjects) {
      const max = Number(s.max);
      const got = Number(s.got);
      if (!s.subject.trim()) return this.form.refuse(t.t('Name every subject.'));
      if (s.max.trim() === '' || !Number.isFinite(max) || max < 1) return this.form.refuse(t.t('{subject}: the maximum is a number from 1.', { subject: s.subject }));
      if (s.got.trim() === '' || !Number.isFinite(got) || got < 0 || got > max) {
        return this.form.refuse(t.t('{subject}: the marks are a number from 0 to {max}.', { subject: s.subject, max }));
      }
    }
    const kid = this.pupils.kid;
    return this.form.run(async () => {
      const result = await this.desk.api.post<{ total: number; out_of: number; percentage: string; grade: string }>('marks', {
        test_id: this.testId, kid_id: this.pupils.kidId,
        subjects: this.subjects.map((s) => ({ subject: s.subject, max: Number(s.max), got: Number(s.got) })),
      });
      return t.t('Marks of {name} saved: {total} of {out_of} ({percentage}%), grade {grade}.', {
        name: kid?.name ?? t.t('the pupil'), total: result.total, out_of: result.out_of, percentage: result.percentage, grade: result.grade,
      });
    });
  }
}
