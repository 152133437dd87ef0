/*
 * Maps each controller name to a function that fetches the controller's module and resolves to its
 * class. No controller is imported until its loader is called, and a module once loaded is kept,
 * so later calls resolve to the same class. The Record type makes the compiler reject a
 * ControllerName that has no loader here.
 */
import type { ControllerClass } from '../services/context';
import type { ControllerName } from './screenMap';

// Controllers load with their screens, so the first screen ships only its own.
export const controllerLoaders: Record<ControllerName, () => Promise<ControllerClass>> = {
  // The paths are written out as literals because a bundler can give a module its own chunk only
  // when it can read the path at build time.
  AppCtrl: () => import('../controllers/AppCtrl').then((m) => m.AppCtrl),
  AddUserController: () => import('../controllers/AddUserController').then((m) => m.AddUserController),
  ProfileCtrl: () => import('../controllers/ProfileCtrl').then((m) => m.ProfileCtrl),
  UserProfileController: () => import('../controllers/UserProfileController').then((m) => m.UserProfileController),
  FullSchoolCtrl: () => import('../controllers/dashboard/FullSchoolCtrl').then((m) => m.FullSchoolCtrl),
  AddKidCtrl: () => import('../controllers/AddKidCtrl').then((m) => m.AddKidCtrl),
  AddKidController: () => import('../controllers/AddKidController').then((m) => m.AddKidController),
  DashCtrl: () => import('../controllers/DashCtrl').then((m) => m.DashCtrl),
  BasicSchoolCtrl: () => import('../controllers/BasicSchoolCtrl').then((m) => m.BasicSchoolCtrl),
  locationCtrl: () => import('../controllers/locationCtrl').then((m) => m.locationCtrl),
  TodayCtrl: () => import('../controllers/TodayCtrl').then((m) => m.TodayCtrl),
  MessagesCtrl: () => import('../controllers/MessagesCtrl').then((m) => m.MessagesCtrl),
  ThreadCtrl: () => import('../controllers/ThreadCtrl').then((m) => m.ThreadCtrl),
  PushChoicesCtrl: () => import('../controllers/PushChoicesCtrl').then((m) => m.PushChoicesCtrl),
};
