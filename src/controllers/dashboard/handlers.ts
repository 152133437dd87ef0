// The dashboard screens' own handlers and values, gathered from their modules. FullSchoolCtrl takes them all on,
// so every dashboard screen is one controller with the handler names its layout calls.
import { attendanceHandlers, attendanceState } from './attendance';
import { calendarHandlers, calendarState } from './calendar';
import { fieldHandlers } from './fields';
import { galleryHandlers, galleryState } from './gallery';
import { homeworkHandlers, homeworkState } from './homework';
import { noticeHandlers, noticeState } from './notices';
import { resultHandlers, resultState } from './results';
import { schoolHandlers, schoolState } from './school';
import { searchHandlers, searchState } from './search';
import { calendarExportHandlers, calendarExportState } from './calendarExport';
import { suggestionHandlers, suggestionState } from './suggestion';
import { messagesHandlers, messagesState } from './messages';

/** Initial values of the screens' own fields, set on every new FullSchoolCtrl. */
export function screenState() {
  return {
    ...noticeState(),
    ...homeworkState(),
    ...attendanceState(),
    ...resultState(),
    ...calendarState(),
    ...galleryState(),
    ...schoolState(),
    ...suggestionState(),
    ...searchState(),
    ...calendarExportState(),
    ...messagesState(),
  };
}

/** Handler methods of the dashboard screens; `this` is the FullSchoolCtrl instance. */
export const screenHandlers = {
  ...fieldHandlers,
  ...noticeHandlers,
  ...homeworkHandlers,
  ...attendanceHandlers,
  ...resultHandlers,
  ...calendarHandlers,
  ...galleryHandlers,
  ...schoolHandlers,
  ...suggestionHandlers,
  ...searchHandlers,
  ...calendarExportHandlers,
  ...messagesHandlers,
};

export type ScreenState = ReturnType<typeof screenState>;
export type ScreenHandlers = typeof screenHandlers;
