export * from './app-platform';
