// Each controller's module, fetched with its screen.
import type { DeskScreenClass } from '../services/context';
import type { ControllerName } from './screens';

/**
 * Maps each controller name in the screen rows to a function that imports its module and picks out
 * the class. Nothing is fetched until the router calls the function, which it does together with
 * loading the view; a failed import rejects that screen's load. The Record type makes the compiler
 * refuse a missing or unknown name, so a new controller needs its name in ControllerName as well
 * as a line here. The paths are written out in full so the bundler can find each module and split
 * it off.
 */
export const controllerLoaders: Record<ControllerName, () => Promise<DeskScreenClass>> = {
  InboxCtrl: () => import('../controllers/InboxCtrl').then((m) => m.InboxCtrl),
  ConversationsCtrl: () => import('../controllers/ConversationsCtrl').then((m) => m.ConversationsCtrl),
  NoticeCtrl: () => import('../controllers/NoticeCtrl').then((m) => m.NoticeCtrl),
  MessageCtrl: () => import('../controllers/MessageCtrl').then((m) => m.MessageCtrl),
  HomeworkCtrl: () => import('../controllers/HomeworkCtrl').then((m) => m.HomeworkCtrl),
  AttendanceCtrl: () => import('../controllers/AttendanceCtrl').then((m) => m.AttendanceCtrl),
  CalendarCtrl: () => import('../controllers/CalendarCtrl').then((m) => m.CalendarCtrl),
  TableCtrl: () => import('../controllers/TableCtrl').then((m) => m.TableCtrl),
  MarksCtrl: () => import('../controllers/MarksCtrl').then((m) => m.MarksCtrl),
  GalleryCtrl: () => import('../controllers/GalleryCtrl').then((m) => m.GalleryCtrl),
  BusStopCtrl: () => import('../controllers/BusStopCtrl').then((m) => m.BusStopCtrl),
  PagesCtrl: () => import('../controllers/PagesCtrl').then((m) => m.PagesCtrl),
  AuditCtrl: () => import('../controllers/AuditCtrl').then((m) => m.AuditCtrl),
  ClassesCtrl: () => import('../controllers/ClassesCtrl').then((m) => m.ClassesCtrl),
  PupilsCtrl: () => import('../controllers/PupilsCtrl').then((m) => m.PupilsCtrl),
  ImportCtrl: () => import('../controllers/ImportCtrl').then((m) => m.ImportCtrl),
  StaffCtrl: () => import('../controllers/StaffCtrl').then((m) => m.StaffCtrl),
  PromotionCtrl: () => import('../controllers/PromotionCtrl').then((m) => m.PromotionCtrl),
};
