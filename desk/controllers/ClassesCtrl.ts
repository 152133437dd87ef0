// The school's classes: each with its pupils' count and class teachers; a new class, a new name, a class teacher.
import type { ClassRow, StaffRow } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';

export class ClassesCtrl {
  readonly form: DeskForm;
  classes: ClassRow[] = [];
  teachers: StaffRow[] = [];
  newName = '';
  /**
   * Null means no class teacher, and is sent as an empty teacher_ids.
   */
  newTeacher: number | null = null;
  /** The class being renamed, and its new name. */
  editing: number | null = null;
  editName = '';
  editTeacher: number | null = null;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    await this.form.run(async () => {
      // The two requests run side by side, and nothing is assigned until both have answered. If
      // either fails, the classes and teachers already held stay.
      const [{ classes }, { staff }] = await Promise.all([
        this.desk.api.get<{ classes: ClassRow[] }>('classes'),
        this.desk.api.get<{ staff: StaffRow[] }>('staff'),
      ]);
      this.classes = classes;
      this.teachers = staff.filter((s) => s.role === 'teacher' && s.active);
      return '';
    });
  }

  async add(): Promise<boolean> {
    const t = this.desk.texts;
    const name = this.newName.trim();
    if (!name) return this.form.refuse(t.t('Name the class.'));
    const ok = await this.save({ name, teacher_ids: this.newTeacher === null ? [] : [this.newTeacher] }, t.t('Class {name} added.', { name }));
    if (ok) {
      this.newName = '';
      this.newTeacher = null;
    }
    return ok;
  }

  edit(row: ClassRow): void {
    this.editing = row.id;
    this.editName = row.name;
    // The editor holds one teacher: the first of the row, or null when the class has none.
    this.editTeacher = row.teachers[0]?.id ?? null;
  }

  async saveEdit(): Promise<boolean> {
    const t = this.desk.texts;
    const name = this.editName.trim();
    if (this.editing === null) return false;
    if (!name) return this.form.refuse(t.t('Name the class.'));
    const ok = await this.save(
      { id: this.editing, name, teacher_ids: this.editTeacher === null ? [] : [this.editTeacher] },
      t.t('Class {name} saved.', { name }),
    );
    // Leaving the edit open on failure keeps the typed name for another try.
    if (ok) this.editing = null;
    return ok;
  }

  /**
   * Serves both add and saveEdit: a body with an id changes that class, one without an id makes a
   * new class. The text in done is shown only if the post succeeds.
   */
  private async save(body: Record<string, unknown>, done: string): Promise<boolean> {
    const ok = await this.form.run(async () => {
      await this.desk.api.post('classes', body);
      return done;
    });
    if (ok) {
      // The class is already saved at this point, so a failure to read the list back must not turn
      // the outcome into an error. The catch puts the present rows in place of the answer, and the
      // result stays true.
      const { classes } = await this.desk.api.get<{ classes: ClassRow[] }>('classes').catch(() => ({ classes: this.classes }));
      this.classes = classes;
    }
    return ok;
  }

  unsaved(): boolean {
    // An open edit counts as unsaved even when nothing in it was changed.
    return this.newName.trim() !== '' || this.editing !== null;
  }
}
