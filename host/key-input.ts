// A key press inside one of the host's pages, as the page hooks report it and as
// Electron's before-input-event describes it.
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  location: number;
}

export function isKeyInput(value: unknown): value is KeyInput {
  if (typeof value !== 'object' || value === null) return false;
  const input = value as Record<string, unknown>;
  return (
    (input.type === 'keyDown' || input.type === 'keyUp') &&
    typeof input.key === 'string' &&
    typeof input.code === 'string' &&
    typeof input.location === 'number' &&
    ['control', 'alt', 'shift', 'meta', 'isAutoRepeat'].every((flag) => typeof input[flag] === 'boolean')
  );
}
