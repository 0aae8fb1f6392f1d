/** Actions behind sign-in: with a token they go ahead, without one the user is sent to sign in. */
export function createLoginGuards(deps: { token: () => string; toast: (text: string) => void; goToLogin: () => unknown }) {
  const refuse = () => {
    deps.toast('请登录');
    void deps.goToLogin();
    return false;
  };
  return {
    $NoToLogin(options: { func?: () => unknown } = {}): boolean {
      if (!deps.token()) return refuse();
      options.func?.();
      return true;
    },
    $HaveLogin: (): boolean => (deps.token() ? true : refuse()),
  };
}
