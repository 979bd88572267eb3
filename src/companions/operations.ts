// The page operations of the virtual player and the prompter.
import type { Router } from '../bridge/types.js';
import type { Prompters } from './prompter.js';
import { LINK, type VirtualPlayer } from './virtual-player.js';

export interface VirtualOperationsContext {
  router: Router;
  virtual: Pick<VirtualPlayer, 'startVirtual' | 'virtualPlayerLink' | 'isLinked'>;
  /** The prompters started for the pages, one per window. */
  prompters: Pick<Prompters, 'launch'>;
}

/** The login as the virtual player reads it: `email`, then `password`, each only when the page sent it. */
export function loginText(data: unknown): string {
  const given = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const login: Record<string, unknown> = {};
  if (given.email !== undefined) login.email = given.email;
  if (given.password !== undefined) login.password = given.password;
  return JSON.stringify(login);
}

export function registerVirtualOperations(ctx: VirtualOperationsContext): void {
  const { router, virtual } = ctx;

  router.on('start-virtual-player', async (_data, call) => {
    // A link that the virtual player closed counts as none: the start tries the link again, without
    // a second process while ours still runs.
    if (!virtual.isLinked()) await virtual.startVirtual().catch(() => undefined);
    if (virtual.isLinked()) virtual.virtualPlayerLink()?.send(LINK.show);
    call.sender.send('virtual-player-start-ended');
  });

  // The login passes through: it is neither kept nor written anywhere by this program.
  router.on('pass-login-to-virtual-player', (data) => {
    if (!virtual.isLinked()) return;
    virtual.virtualPlayerLink()?.send(`${LINK.setLogin}${loginText(data)}`);
  });

  router.on('launch-prompter', (data, call) => ctx.prompters.launch(call.windowId, data));
}
