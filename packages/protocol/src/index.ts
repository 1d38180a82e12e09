export * from './message.ts';
export * from './frame.ts';
export * from './key_text.ts';
export * from './features.ts';
export * from './heartbeat.ts';
export * from './announcement.ts';
export * from './ports.ts';
export * from './page_address.ts';
