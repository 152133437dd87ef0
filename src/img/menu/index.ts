// The main menu's pictures, in one place so they can be decoded before the menu first opens.
import aboutUs from './about-us.svg';
import attendance from './attendance.svg';
import busRoute from './bus-route.svg';
import calendar from './calendar.svg';
import exams from './exams.svg';
import foodSch from './food-sch.svg';
import gallery from './gallery.svg';
import homeWork from './home-work.svg';
import leave from './leave.svg';
import listOfKids from './list-of-kids.svg';
import notice from './notice.svg';
import suggestions from './suggestions.svg';
import thoughtOfDay from './thought-of-day.svg';
import timeTable from './time-table.svg';
import background from '../bg-menu.svg';

export const menuPictures = {
  aboutUs, attendance, busRoute, calendar, exams, foodSch, gallery, homeWork, leave, listOfKids, notice, suggestions,
  thoughtOfDay, timeTable, background,
};
