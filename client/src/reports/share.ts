import type { AppContext } from '../app/context';

export interface ShareMembers {
  consumeEmail(...args: unknown[]): unknown;
  shareViaEmail(...args: unknown[]): unknown;
}

const notBuilt = (name: string) => () => {
  throw new Error(`${name} is not available yet`);
};

export function shareMembers(ctx: AppContext): ShareMembers {
  void ctx;
  return { consumeEmail: notBuilt('consumeEmail'), shareViaEmail: notBuilt('shareViaEmail') };
}
