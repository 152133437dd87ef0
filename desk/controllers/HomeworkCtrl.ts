// Homework or project work for a class, and the class's homework and project work as published: edited (pushed
// again only when asked) or deleted after a confirmation.
import type { DeskContext } from '../services/context';
import { today } from '../services/day';
import { ClassPupils } from './ClassPupils';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';
import { reached } from './reached';

export interface PublishedProject {
  /**
   * Place of the project in its class's list, which is how the delete and edit requests name it.
   * It means nothing without the class, and it goes out of date when an earlier project is
   * deleted.
   */
  index: number;
  due_date: string;
  title: string;
  subject: string;
}

export interface PublishedHomework {
  id: number;
  subject: string;
  title: string;
  description: string;
  start_date: string;
  end_date: string;
}

export class HomeworkCtrl {
  readonly form: DeskForm;
  readonly pupils: ClassPupils;
  kind: 'homework' | 'project' = 'homework';
  subject = '';
  title = '';
  description = '';
  startDate = today();
  endDate = '';
  readonly list: PagedList<PublishedHomework>;
  readonly projects: PagedList<PublishedProject>;
  editing: PublishedHomework | PublishedProject | null = null;
  /**
   * Sent only when a published entry is saved again. Both edit() and cancelEdit() set it back to
   * false, so a choice made for one entry doesn't carry over to the next.
   */
  pushAgain = false;
  /** What was typed into the list's search. */
  search = '';

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.pupils = new ClassPupils(desk);
    this.list = new PagedList<PublishedHomework>(desk, 'homework', (h) => String(h.id));
    // The key joins place and title because a project has no id, and after a deletion the same
    // index belongs to another project.
    this.projects = new PagedList<PublishedProject>(desk, 'projectWork', (p) => `${p.index}:${p.title}`);
  }

  start(): Promise<void> {
    return this.loadList();
  }

  async chooseClass(divId: number): Promise<void> {
    this.pupils.divId = divId;
    // An open edit must end before another class is used: a project is saved by class and index,
    // so publish() would pair the new class with an index from the old one.
    this.cancelEdit();
    await this.loadList();
  }

  async loadList(): Promise<void> {
    const divId = this.pupils.divId;
    // With no class chosen nothing is requested and both lists stay as they are. Otherwise the two
    // are read side by side and the promise settles when both have.
    if (divId !== null) await Promise.all([this.list.first(this.form, this.listQuery()), this.projects.first(this.form, { div_id: divId })]);
  }

  find(): Promise<void> {
    // The search reaches homework only; the project list takes no search text and is left alone.
    return this.list.first(this.form, this.listQuery()).then(() => undefined);
  }

  private listQuery(): Record<string, string | number> {
    return { div_id: this.pupils.divId ?? '', q: this.search.trim() };
  }

  async removeProject(row: PublishedProject): Promise<void> {
    const t = this.desk.texts;
    // Read before the question is put, so the deletion goes to the class that was current when the
    // row was picked, even if the choice changes while the dialog is open.
    const divId = this.pupils.divId;
    const sure = await this.desk.dialogs.confirm(t.t('Delete this project work?'), t.t('“{title}” leaves the parents’ project list.', { title: row.title }), t.t('Delete'));
    if (!sure || divId === null) return;
    const ok = await this.form.run(async () => {
      // The title goes along with the index, so the request says both which place is meant and
      // what was shown there.
      await this.desk.api.post('projectWork/delete', { div_id: divId, index: row.index, title: row.title });
      return t.t('“{title}” deleted.', { title: row.title });
    });
    // The places of the rows after it have moved: the list is read again, and an edit open on it starts over.
    if (!ok) return;
    // Only projects carry an index, so this drops an open edit of any project, not just the
    // deleted one: deleting index 1 turns index 2 into 1. A homework edit stays open, since its id
    // doesn't move.
    if (this.editing && 'index' in this.editing) this.cancelEdit();
    await this.projects.first(new DeskForm(this.desk), { div_id: divId });
  }

  more(): Promise<void> {
    return this.list.more(this.form, this.listQuery());
  }

  edit(row: PublishedHomework | PublishedProject): void {
    // The index tells a project from homework. A project has no description or start date, so
    // those form fields get neutral values instead of leftovers from an earlier edit.
    const fields = 'index' in row
      ? { kind: 'project', description: '', startDate: today(), endDate: row.due_date }
      : { kind: 'homework', description: row.description, startDate: row.start_date, endDate: row.end_date };
    // The values are copied into the form's own fields, so typing doesn't alter the row in the
    // list. The row itself is kept in editing, because publish() needs its id, or its index and
    // former title.
    Object.assign(this, { editing: row, subject: row.subject, title: row.title, pushAgain: false, ...fields });
  }

  cancelEdit(): void {
    // Subject, kind and both dates stay as they are, so the next entry for the same subject starts
    // with them filled in.
    Object.assign(this, { editing: null, title: '', description: '', pushAgain: false });
  }

  async remove(row: PublishedHomework): Promise<void> {
    const t = this.desk.texts;
    const sure = await this.desk.dialogs.confirm(t.t('Delete this homework?'), t.t('“{title}” leaves the parents’ homework list.', { title: row.title }), t.t('Delete'));
    if (!sure) return;
    await this.form.run(async () => {
      await this.desk.api.post('homework/delete', { id: row.id });
      // Homework is identified by id, so the row can be taken out locally without reading the list
      // again, unlike a deleted project.
      this.list.items = this.list.items.filter((h) => h.id !== row.id);
      if (this.editing && 'id' in this.editing && this.editing.id === row.id) this.cancelEdit();
      return t.t('“{title}” deleted.', { title: row.title });
    });
  }

  async publish(): Promise<boolean> {
    const t = this.desk.texts;
    const homework = this.kind === 'homework';
    // The checks run in order and the first that fails ends the attempt with its message; nothing
    // has been sent by then. Description and start date are checked for homework only.
    if (this.pupils.divId === null) return this.form.refuse(t.t('Choose a class.'));
    if (!this.subject.trim()) return this.form.refuse(t.t('Name the subject.'));
    if (!this.title.trim()) return this.form.refuse(homework ? t.t('Give the homework a title.') : t.t('Describe the project.'));
    if (homework && !this.description.trim()) return this.form.refuse(t.t('Describe the homework.'));
    if (!this.endDate) return this.form.refuse(t.t('Choose the due date.'));
    // This compares text, which matches date order only while both values are written year, month,
    // day with leading zeros. Equal dates pass, so homework may be due on the day it starts.
    if (homework && this.startDate && this.endDate < this.startDate) {
      return this.form.refuse(t.t('The due date is before the start date.'));
    }
    const division = this.pupils.divisionName;
    const divId = this.pupils.divId;
    // Held in a constant, as class and division are, so the request and its message stay with the
    // same entry and class if the choice on screen changes while it runs.
    const editing = this.editing;
    const ok = await this.form.run(async () => {
      if (editing) {
        // The address follows from the edited row: an index means a project, an id means homework.
        // For a project, the title as it was loaded goes in “was” beside the new one.
        const { devices } = 'index' in editing
          ? await this.desk.api.post<{ devices: number }>('projectWork/edit', {
              div_id: divId, index: editing.index, was: editing.title, subject: this.subject, title: this.title,
              due_date: this.endDate, push: this.pushAgain,
            })
          : await this.desk.api.post<{ devices: number }>('homework/edit', {
              id: editing.id, subject: this.subject, title: this.title, description: this.description,
              start_date: this.startDate, end_date: this.endDate, push: this.pushAgain,
            });
        if (this.pushAgain) return `${homework ? t.t('Homework saved.') : t.t('Project work saved.')} ${reached(t, devices)}`;
        return homework
          ? t.t('Homework saved. Parents see the change the next time their app fetches it.')
          : t.t('Project work saved. Parents see the change the next time their app fetches it.');
      }
      const { devices } = homework
        ? await this.desk.api.post<{ devices: number }>('homework', {
            div_id: divId, subject: this.subject, title: this.title, description: this.description,
            start_date: this.startDate, end_date: this.endDate,
          })
        : await this.desk.api.post<{ devices: number }>('projectWork', {
            div_id: divId, subject: this.subject, title: this.title, due_date: this.endDate,
          });
      const done = homework ? t.t('Homework published for {division}.', { division }) : t.t('Project work published for {division}.', { division });
      return `${done} ${reached(t, devices)}`;
    });
    if (ok) {
      this.cancelEdit();
      // Done only after success, so a refused or failed attempt keeps what was typed. Homework is
      // merged into the rows already shown, while projects start again from the first page because
      // their keys depend on their places.
      await (homework ? this.list.refresh(this.listQuery()) : this.projects.first(new DeskForm(this.desk), { div_id: divId ?? '' }));
    }
    return ok;
  }
}
