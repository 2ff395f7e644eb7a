export * from './app-message';
export * from './article';
export * from './company';
export * from './country';
export * from './event';
export * from './id';
export * from './person';
export * from './tag';
