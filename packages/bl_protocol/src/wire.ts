// The part of the protocol the app runs: result codes and record field lists, without TypeBox.
// The route schemas are types to the app (import type from 'bl_protocol').
export * from './codes';
export * from './records';
