import path from 'node:path';

// This file sits in server/src; the package root is one level up. __dirname is defined under
// tsx, Vitest and CommonJS builds alike.
export const serverRoot = path.resolve(__dirname, '..');
export const defaultLibraryDir = path.join(serverRoot, 'library');
export const defaultPublicDir = path.join(serverRoot, 'public');
export const defaultSqliteFile = path.join(serverRoot, 'data', 'budlet.db');
