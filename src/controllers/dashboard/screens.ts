// The dashboard screens' own handlers and values, gathered from their modules. FullSchoolCtrl takes them all on,
// so every dashboard screen is one controller with the handler names its layout calls.

/** Initial values of the screens' own fields, set on every new FullSchoolCtrl. */
export function screenState() {
  return {};
}

/** Handler methods of the dashboard screens; `this` is the FullSchoolCtrl instance. */
export const screenHandlers = {};

export type ScreenState = ReturnType<typeof screenState>;
export type ScreenHandlers = typeof screenHandlers;
