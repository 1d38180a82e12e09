export * from './conditions.ts';
export * from './lines.ts';
export * from './messages.ts';
export * from './pc_program.ts';
export * from './ports.ts';
export * from './key_text_cases.ts';
