// Desktop shortcuts for tests: JSON files at the shortcut's path, real files without the Windows shell.
import { readFileSync, writeFileSync } from 'node:fs';
import type { ProgramFacilities, ShortcutDetails } from '../../src/update/managed-program';

export const jsonShortcuts: ProgramFacilities = {
  readShortcut: async (file) => JSON.parse(readFileSync(file, 'utf8')) as ShortcutDetails,
  writeShortcut: async (file, details) => writeFileSync(file, JSON.stringify(details)),
};
