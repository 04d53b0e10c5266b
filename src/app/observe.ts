import { reactive } from 'vue';

/** Makes a controller's state object reactive, so the view follows it. Reactive<T> is T here. */
export const observe = <T extends object>(state: T): T => reactive(state) as T;
