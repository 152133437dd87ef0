/** Ionic's mode on every platform; the plain first screen is drawn in it too (its colours key on the class). */
export const IONIC_MODE = 'md';
