import type { SchoolRecord } from './schoolRecord';

/** A linked kid as the kid list's answer names it. */
export interface FamilyKid {
  kid_id: string;
  kid_name: string;
  school_name: string;
  div_name: string;
}

/** What the Today screen last fetched for one user; another user's login never sees it. */
export interface TodayCache {
  user: string;
  kids: FamilyKid[];
  records: Map<string, SchoolRecord>;
}
