import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import type { CityItem, SchoolItem, StateItem } from '../services/types';
import { isRecord, text } from '../services/answers';
import { exchange } from './shared/exchange';

/** The items of a list answer that carry an id and a name; anything else counts as no list. */
function listOf<T>(answer: unknown, id: string, name: string): T[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is T =>
      isRecord(item) &&
      (typeof item[id] === 'string' || typeof item[id] === 'number') &&
      typeof item[name] === 'string',
  );
}

/** Find a school: state, city and school lists, then the school's public profile. */
export class DashCtrl {
  states: StateItem[] = [];
  cities: CityItem[] = [];
  schools: SchoolItem[] = [];
  state_id: string | null = null;
  city_id: string | null = null;
  school_id: string | null = null;
  /** The screen reacts only once the state list has arrived. */
  ready = false;
  citiesLoaded = false;
  schoolsLoaded = false;
  /** The list whose request failed with "Please try again.", which `retry` asks for anew. */
  failedList: 'states' | 'cities' | null = null;

  constructor(
    private readonly ctx: AppContext,
    _params: RouteParams = {},
  ) {}

  /** Loads the state list. */
  async start(): Promise<void> {
    const got = await this.fetchList('states', () => this.ctx.services.reads.getStates());
    if (!got) return;
    this.states = listOf<StateItem>(got.answer, 'state_id', 'state');
    this.ready = true;
  }

  /** "Try again": the failed list once more. */
  async retry(): Promise<void> {
    if (this.failedList === 'states') await this.start();
    else if (this.failedList === 'cities') await this.loadCities(this.state_id);
  }

  async loadCities(stateId: unknown): Promise<void> {
    if (!this.ready || stateId === null || stateId === undefined || stateId === '') return;
    const id = (this.state_id = text(stateId));
    const got = await this.fetchList('cities', () => this.ctx.services.reads.getCities(id));
    if (!got) return;
    this.cities = listOf<CityItem>(got.answer, 'city_id', 'city');
    this.city_id = null;
    this.citiesLoaded = true;
  }

  async loadSchools(cityId: unknown): Promise<void> {
    if (!this.ready || cityId === null || cityId === undefined || cityId === '') return;
    const id = (this.city_id = text(cityId));
    const reply = await exchange(() => this.ctx.services.SchoolsRetrieve.schools(id), {
      overlay: this.ctx.ports.loading,
      overlayOptions: { backdrop: false },
    });
    if (!reply) return;
    this.schools = listOf<SchoolItem>(reply.answer, 'id', 'name');
    this.school_id = null;
    this.schoolsLoaded = true;
  }

  /** Choosing a school only marks it; "Go To School!" opens it. */
  chooseSchool(schoolId: unknown): void {
    if (!this.ready) return;
    const id = text(schoolId);
    this.school_id = this.schools.some((s) => text(s.id) === id) ? id : null;
  }

  goToSchool(): void {
    if (!this.ready) return;
    if (this.school_id !== null) {
      this.ctx.ports.nav.go('BasicSchoolDetails', { school_id: this.school_id });
      return;
    }
    void this.ctx.ports.dialogs.alert('Error', 'Select School First');
  }

  /**
   * The state or city list under the overlay; null when it failed: "Try again" then asks for it once more (a lost
   * connection has already said its own message).
   */
  private async fetchList(list: 'states' | 'cities', request: () => Promise<unknown>): Promise<{ answer: unknown } | null> {
    const reply = await exchange(request, {
      overlay: this.ctx.ports.loading,
      failed: (status) => {
        this.failedList = list;
        if (status !== 0) void this.ctx.ports.dialogs.alert('Error', 'Please try again.');
      },
    });
    if (reply) this.failedList = null;
    return reply;
  }
}
