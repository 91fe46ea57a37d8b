// The session check of a start with a stored sign-in. It goes out as soon as the shell page has
// loaded, beside the rest of the shell, whose code (session.ts) takes its answer once it is in.
import type { Stk } from "../stk";

export function createSessionCheck(stk: Stk, rest: () => Promise<unknown>) {
  return {
    validateLogin(): void {
      const { fbUserId, fbUserToken } = stk.user;
      const answer = (valid: boolean) =>
        void rest().then((shell) => {
          if (shell) stk.auth.sessionChecked?.(valid);
        });
      stk.ahr.post({
        service: "validate-login",
        data: fbUserId && fbUserToken ? { fbUserId, fbUserToken } : { dummy: 0 },
        onErr: () => answer(false),
        callback: () => answer(true),
      });
    },
  };
}
