import type { InjectionKey } from 'vue';
import type { DeskContext } from '../services/context';

/** The desk's context, provided once by main.ts to the frame and the screens. */
export const DESK: InjectionKey<DeskContext> = Symbol('desk');
