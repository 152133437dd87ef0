// The desk's screens as data: address, menu label, view, controller and who may open it. The routes and the menu
// are made from these rows; nothing else lists screens.

export type ControllerName =
  | 'InboxCtrl' | 'ConversationsCtrl' | 'NoticeCtrl' | 'MessageCtrl' | 'HomeworkCtrl' | 'AttendanceCtrl' | 'CalendarCtrl' | 'TableCtrl'
  | 'MarksCtrl' | 'GalleryCtrl' | 'BusStopCtrl' | 'PagesCtrl' | 'AuditCtrl'
  | 'ClassesCtrl' | 'PupilsCtrl' | 'ImportCtrl' | 'StaffCtrl' | 'PromotionCtrl';

export interface DeskScreenRow {
  /** The address after `#`. */
  path: string;
  /** The menu's label, an English text of the catalogue. */
  label: string;
  /** The file in desk/views/. */
  view: string;
  controller: ControllerName;
  /** Only the school admin sees it in the menu and may open it. */
  admin?: true;
}

export const screens: readonly DeskScreenRow[] = [
  { path: '/inbox', label: 'Inbox', view: 'InboxView', controller: 'InboxCtrl' },
  { path: '/conversations', label: 'Conversations', view: 'ConversationsView', controller: 'ConversationsCtrl' },
  { path: '/notices', label: 'Notices', view: 'NoticeView', controller: 'NoticeCtrl', admin: true },
  { path: '/message', label: 'Message to parents', view: 'MessageView', controller: 'MessageCtrl' },
  { path: '/homework', label: 'Homework and projects', view: 'HomeworkView', controller: 'HomeworkCtrl' },
  { path: '/attendance', label: 'Attendance', view: 'AttendanceView', controller: 'AttendanceCtrl' },
  { path: '/tables', label: 'Timetables and tables', view: 'TablesView', controller: 'TableCtrl' },
  { path: '/marks', label: 'Test marks', view: 'MarksView', controller: 'MarksCtrl' },
  { path: '/calendar', label: 'Calendar', view: 'CalendarView', controller: 'CalendarCtrl' },
  { path: '/busstops', label: 'Bus stops', view: 'BusStopView', controller: 'BusStopCtrl' },
  { path: '/gallery', label: 'Gallery', view: 'GalleryView', controller: 'GalleryCtrl', admin: true },
  { path: '/pages', label: 'School pages', view: 'PagesView', controller: 'PagesCtrl', admin: true },
  { path: '/classes', label: 'Classes', view: 'ClassesView', controller: 'ClassesCtrl', admin: true },
  { path: '/pupils', label: 'Pupils and parents', view: 'PupilsView', controller: 'PupilsCtrl', admin: true },
  { path: '/import', label: 'Import pupils', view: 'ImportView', controller: 'ImportCtrl', admin: true },
  { path: '/staff', label: 'Staff', view: 'StaffView', controller: 'StaffCtrl', admin: true },
  { path: '/promotion', label: 'Year-end promotion', view: 'PromotionView', controller: 'PromotionCtrl', admin: true },
  { path: '/audit', label: 'Audit log', view: 'AuditView', controller: 'AuditCtrl', admin: true },
];

export const HOME = '/inbox';
