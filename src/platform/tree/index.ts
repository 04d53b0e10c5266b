export * from './value';
export * from './path';
export * from './order';
export * from './query';
export * from './write';
export * from './pushKey';
export { Tree, type ChildEvents } from './Tree';
