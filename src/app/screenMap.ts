// The screen map: every state of the app with its address, parameter, template and controller.
// Routes are made from these rows (router.ts); nothing else lists screens.

export type ParamName = 'kid_id' | 'user_id' | 'school_id' | 'thread_id';

export type ControllerName =
  | 'AppCtrl'
  | 'AddUserController'
  | 'ProfileCtrl'
  | 'UserProfileController'
  | 'FullSchoolCtrl'
  | 'AddKidCtrl'
  | 'AddKidController'
  | 'DashCtrl'
  | 'BasicSchoolCtrl'
  | 'locationCtrl'
  | 'TodayCtrl'
  | 'MessagesCtrl'
  | 'ThreadCtrl'
  | 'PushChoicesCtrl';

export interface StateEntry {
  name: string;
  /** Address relative to the app's root; a child's address includes its parent's. */
  url: string;
  param?: ParamName;
  /** Template name; the file is src/templates/<name without folder>.vue. */
  template: string;
  controller?: ControllerName;
  /** Only for children of the tab frame: the tab that hosts the view. */
  view?: string;
  abstract?: true;
}

const s = (
  name: string, url: string, template: string, controller: ControllerName, param?: ParamName,
): StateEntry => ({ name, url, template, controller, ...(param ? { param } : {}) });

export const screenMap: readonly StateEntry[] = [
  { name: 'tab', url: '/tab', template: 'templates/tabs', abstract: true },
  { ...s('tab.login', '/tab/login', 'templates/tab-login', 'AppCtrl'), view: 'tab-login' },
  s('ForgotPassword', '/ForgotPassword', 'forgotpassword', 'AppCtrl'),
  s('AddUser', '/AddUser', 'adduser', 'AddUserController'),
  s('addSocialUser', '/addSocialUser', 'addSocialUser', 'ProfileCtrl'),
  s('UserProfileAfterList', '/UserProfileAfterList', 'userprofileafterlist', 'UserProfileController'),
  s('UserProfile', '/UserProfile/:kid_id', 'userprofile', 'FullSchoolCtrl', 'kid_id'),
  s('ListKid', '/ListKid/:user_id', 'ListKid', 'AddKidCtrl', 'user_id'),
  s('AddKid', '/AddKid', 'AddKid', 'AddKidController'),
  s('MainMenu', '/MainMenu/:kid_id', 'MainMenu', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetails', '/FullSchoolDetails/:kid_id', 'FullSchoolDetails', 'FullSchoolCtrl', 'kid_id'),
  s('NoticeBoard', '/NoticeBoard/:kid_id', 'noticeboard', 'FullSchoolCtrl', 'kid_id'),
  s('individualNotice', '/individualNotice/:kid_id', 'individualNotice', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsPEA', '/FullSchoolDetailsPEA/:kid_id', 'FullSchoolDetailsPEA', 'FullSchoolCtrl', 'kid_id'),
  s('Project', '/Project/:kid_id', 'project', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsTimeTable', '/FullSchoolDetailsTimeTable/:kid_id', 'timetable', 'FullSchoolCtrl', 'kid_id'),
  s('ExamTimeTable', '/ExamTimeTable/:kid_id', 'examtimetable', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsFoodSchedule', '/FullSchoolDetailsFoodSchedule/:kid_id', 'foodschedule', 'FullSchoolCtrl', 'kid_id'),
  s('Attendance', '/Attendance/:kid_id', 'attendance', 'FullSchoolCtrl', 'kid_id'),
  s('Leave', '/Leave/:kid_id', 'leaves', 'FullSchoolCtrl', 'kid_id'),
  s('Result', '/Result/:kid_id', 'result', 'FullSchoolCtrl', 'kid_id'),
  s('Fees', '/Fees/:kid_id', 'fees', 'FullSchoolCtrl', 'kid_id'),
  s('Calendar', '/Calendar/:kid_id', 'calendar', 'FullSchoolCtrl', 'kid_id'),
  s('calnew', '/calnew/:kid_id', 'calnew', 'FullSchoolCtrl', 'kid_id'),
  s('Gallery', '/Gallery/:kid_id', 'usergallery', 'FullSchoolCtrl', 'kid_id'),
  s('Photos', '/Photos/:kid_id', 'photos', 'FullSchoolCtrl', 'kid_id'),
  s('BusRoute', '/BusRoute/:kid_id', 'busroute', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsTOD', '/FullSchoolDetailsTOD/:kid_id', 'thoughtoftheday', 'FullSchoolCtrl', 'kid_id'),
  s('Trustee', '/Trustee/:kid_id', 'trustee', 'FullSchoolCtrl', 'kid_id'),
  s('HallOfFame', '/HallOfFame/:kid_id', 'halloffame', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsFaculty', '/FullSchoolDetailsFaculty/:kid_id', 'faculty', 'FullSchoolCtrl', 'kid_id'),
  s('FullSchoolDetailsFacilities', '/FullSchoolDetailsFacilities/:kid_id', 'facilities', 'FullSchoolCtrl', 'kid_id'),
  s('ContactUs', '/ContactUs/:kid_id', 'usercontactus', 'FullSchoolCtrl', 'kid_id'),
  s('SuggestionForm', '/SuggestionForm/:kid_id', 'suggestionform', 'FullSchoolCtrl', 'kid_id'),
  { ...s('tab.findschool', '/tab/findschool', 'templates/tab-findschool', 'DashCtrl'), view: 'tab-findschool' },
  s('BasicSchoolDetails', '/BasicSchool/:school_id', 'basicschooldetails', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolGallery', '/BasicSchoolGallery/:school_id', 'gallery', 'BasicSchoolCtrl', 'school_id'),
  s('nlPhotos', '/nlPhotos/:school_id', 'nlPhotos', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolFacilities', '/BasicSchoolFacilities/:school_id', 'facilitiesguest', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolHOF', '/BasicSchoolHOF/:school_id', 'halloffameguest', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolFaculty', '/BasicSchoolFaculty/:school_id', 'facultyguest', 'BasicSchoolCtrl', 'school_id'),
  s('TrusteesGuest', '/TrusteesGuest/:school_id', 'trusteeguest', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolContactUs', '/BasicSchoolContactUs/:school_id', 'contactus', 'BasicSchoolCtrl', 'school_id'),
  s('BasicSchoolAlumni', '/BasicSchoolAlumni/:school_id', 'alumniguest', 'BasicSchoolCtrl', 'school_id'),
  s('buslocation', '/buslocation/:kid_id', 'buslocation', 'locationCtrl', 'kid_id'),
  s('Today', '/Today', 'Today', 'TodayCtrl'),
  s('PushChoices', '/PushChoices', 'pushchoices', 'PushChoicesCtrl'),
  s('Search', '/Search/:kid_id', 'search', 'FullSchoolCtrl', 'kid_id'),
  s('Messages', '/Messages/:kid_id', 'messages', 'MessagesCtrl', 'kid_id'),
  // A thread by its id; `new-<kid_id>` starts one, `notice-<kid_id>-<notification_id>` answers an individual notice.
  s('Thread', '/Thread/:thread_id', 'thread', 'ThreadCtrl', 'thread_id'),
];

export const DEFAULT_ADDRESS = '/tab/login';

export function stateByName(name: string): StateEntry | undefined {
  return screenMap.find((entry) => entry.name === name);
}

/** The address of a state with its parameter filled in, e.g. "/NoticeBoard/12". */
export function addressOf(name: string, params: Record<string, string> = {}): string {
  const entry = stateByName(name);
  if (!entry || entry.abstract) return DEFAULT_ADDRESS;
  if (!entry.param) return entry.url;
  return entry.url.replace(`:${entry.param}`, encodeURIComponent(params[entry.param] ?? ''));
}

/** The state an address shows with its parameter, or undefined when no state matches. */
export function matchAddress(address: string): { entry: StateEntry; params: Record<string, string> } | undefined {
  const path = address.replace(/^#/, '').split('?')[0];
  for (const entry of screenMap) {
    if (entry.abstract) continue;
    if (!entry.param) {
      if (path === entry.url) return { entry, params: {} };
      continue;
    }
    const prefix = entry.url.slice(0, entry.url.indexOf(':'));
    if (!path.startsWith(prefix)) continue;
    const value = path.slice(prefix.length);
    if (value === '' || value.includes('/')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      continue;
    }
    return { entry, params: { [entry.param]: decoded } };
  }
  return undefined;
}

/** The file name (without extension) of a template in src/templates/. */
export function templateFile(template: string): string {
  return template.slice(template.lastIndexOf('/') + 1);
}
