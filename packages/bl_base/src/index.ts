// Public exports of the base package's Node-safe logic. Each module adds its own line.
export * from './bl_data';
/** The server's result codes (`BLResponse.svrcode`). */
export { Code } from 'bl_protocol/wire';
export * from './sys_util';
export * from './blstorage_kv';
export * from './bl_status';
export * from './bldevice';
export * from './bl_db';
export * from './blsqliteutil';
export * from './bl_config';
export * from './blnet_http';
export * from './bl_offline';
export * from './bl_checkqueue';
export * from './bl_signin_end';
export * from './bl_logoff';
export * from './bl_base';
export * from './blsync';
export { BLModuleBase } from './modules/blmodule_base';
export * from './modules/blmodule_auth';
export * from './modules/blmodule_kid';
export * from './modules/blmodule_syshabit';
export * from './modules/blmodule_userhabit';
export * from './modules/blmodule_tool';
export * from './modules/blmodule_action';
export * from './modules/blmodule_family';
export * from './bl_streak';
export * from './bl_reminders';
