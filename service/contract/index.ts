// The wire contract of the library API: records, request bodies and replies.
export * from './records';
export * from './endpoints';
export * from './rules';
export * from './holds';
export * from './notices';
export * from './privacy';
export * from './imports';
export * from './stocktake';
export * from './reports';
