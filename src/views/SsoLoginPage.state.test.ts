/*
 * Runs the sign-on screen's state in Node against fakes that write each call into one shared list.
 * Because the auth and hub calls land in the same list, comparing it checks their order as well as
 * their arguments. The cases cover the organisation check, the start of the hub after a sign-in,
 * and the redirect check on mount.
 */
import { describe, expect, it } from 'vitest';
import { ORGANIZATION_REQUIRED_MESSAGE, _SsoLoginPageState } from './SsoLoginPage.state';

function made(href = 'http://127.0.0.1/SsoLoginPage', redirect = false) {
  const calls: string[] = [];
  const state = new _SsoLoginPageState({
    auth: {
      // JSON.stringify puts quotes around the code, so blanks left untrimmed would show.
      ssoLogin: async (organisation) => void calls.push(`ssoLogin ${JSON.stringify(organisation)}`),
      isSsoRedirect: () => redirect,
      finishSsoLogin: async (url) => void calls.push(`finishSsoLogin ${url}`),
    },
    hub: { onInit: async () => void calls.push('hub onInit') },
    href: () => href,
  });
  return { state, calls };
}

describe('single sign-on screen', () => {
  it.each([
    ['only blanks', '   ', ORGANIZATION_REQUIRED_MESSAGE, []],
    ['nothing', '', ORGANIZATION_REQUIRED_MESSAGE, []],
    ['a code with blanks around it', '  acme ', null, ['ssoLogin "acme"', 'hub onInit']],
  ])('LOG IN with %s', async (_case, typed, error, calls) => {
    const screen = made();
    screen.state.setOrganisation(typed);
    // Typing alone must not validate; only logIn does.
    expect(screen.state.fieldError).toBeNull();
    await screen.state.logIn();
    expect([screen.state.fieldError, screen.calls, screen.state.organisation]).toEqual([error, calls, typed]);
  });

  it('starts the real-time services after a failed sign-in as well', async () => {
    const calls: string[] = [];
    // The failure is a call that resolves normally; a rejection would end logIn before onInit.
    const state = new _SsoLoginPageState({
      auth: { ssoLogin: async () => void calls.push('ssoLogin failed'), isSsoRedirect: () => false, finishSsoLogin: async () => undefined },
      hub: { onInit: async () => void calls.push('hub onInit') },
      href: () => '',
    });
    state.setOrganisation('acme');
    await state.logIn();
    expect(calls).toEqual(['ssoLogin failed', 'hub onInit']);
  });

  it.each([
    ["the provider's redirect back", true, ['finishSsoLogin http://127.0.0.1/SsoLoginPage?code=c&state=s', 'hub onInit']],
    ['an ordinary opening', false, []],
  ])('on mount, %s', async (_case, redirect, calls) => {
    // Both rows use the same address, so only isSsoRedirect's answer decides.
    const screen = made('http://127.0.0.1/SsoLoginPage?code=c&state=s', redirect);
    await screen.state.initState();
    expect(screen.calls).toEqual(calls);
  });
});
