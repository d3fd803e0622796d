// Public exports of the base package's Node-safe logic. Each module adds its own line.
export * from './bl_data';
