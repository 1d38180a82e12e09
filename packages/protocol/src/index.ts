export * from './message.ts';
export * from './frame.ts';
