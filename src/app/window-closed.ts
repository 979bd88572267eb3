// The shell as the composition root hands it on, telling one listener of every window that closes:
// what the program started for a window's page (the prompter) ends with that window.
import type { Shell, WindowOptions } from '../shell/types.js';

export function tellingWindowClosed(inner: Shell, onClosed: (windowId: number) => void): Shell {
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'createWindow') {
        return (options: WindowOptions) => {
          const win = target.createWindow(options);
          win.on('closed', () => onClosed(win.id));
          return win;
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
