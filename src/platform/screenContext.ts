import type { InjectionKey } from 'vue';
import type { ScreenHandle } from './types';

/** Each rendered screen provides its own handle to everything inside it. */
export const screenKey: InjectionKey<ScreenHandle> = Symbol('screen');
