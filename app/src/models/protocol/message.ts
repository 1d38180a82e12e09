export * from '@tenrik/protocol';
