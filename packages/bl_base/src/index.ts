// Public exports of the base package's Node-safe logic. Each module adds its own line.
export * from './bl_data';
export * from './sys_util';
export * from './blstorage_kv';
export * from './bl_status';
export * from './bldevice';
export * from './bl_db';
export * from './blsqliteutil';
