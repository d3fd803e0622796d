export * from './codes';
export * from './fields';
export * from './records';
export * from './routes';
export * from './schemas';
